// The library screen's chrome: header with the account menu, the touch tab bar, the TV navigation bar and
// the profile rows.
import { type ReactNode, useRef } from 'react';
import { FocusRing } from './focus-ring';
import {
  IconAccountCircle,
  IconBookmark,
  IconChevronRight,
  IconExplore,
  IconHome,
  IconPerson,
} from './icons';
import { useNavigator } from './navigator';
import type { MenuEntry } from './navigator-dialogs';
import styles from './library-chrome.module.css';

/** The account menu; keys are what `onAction` receives. */
export function accountMenuEntries(username: string, remote: boolean): MenuEntry[] {
  // An empty username gives the first line the text 'Signed in'. That line is disabled, and the
  // pop-up menu ignores clicks and keys on disabled entries, so 'user' is not chosen. The 'remote'
  // label tells what choosing it will do, not the present state, and its key is the same both
  // ways: whoever handles it must know which way to switch.
  return [
    { key: 'user', label: username === '' ? 'Signed in' : username, disabled: true },
    { kind: 'divider' },
    { key: 'profile', label: 'Profile' },
    { key: 'remote', label: remote ? 'Turn off TV controls' : 'Use TV remote controls' },
    { key: 'refresh', label: 'Refresh library' },
    { key: 'signout', label: 'Sign out' },
  ];
}

export interface HeaderProps {
  username: string;
  remote: boolean;
  /**
   * Receives the key of the chosen entry: 'profile', 'remote', 'refresh' or 'signout'. It is not
   * called when the menu is closed without a choice.
   */
  onAction: (key: string) => void;
  /** The cast button, drawn between the wordmark and the account button. */
  castButton?: ReactNode;
}

export function Header({ username, remote, onAction, castButton }: HeaderProps) {
  const navigator = useNavigator();
  // The menu is anchored to this element: its right edge lines up with the button's, and it opens
  // just below where there is room.
  const button = useRef<HTMLButtonElement>(null);
  const openMenu = async () => {
    // The entries are built at the press, and this closure keeps the username, remote and onAction
    // of that render even if Header renders again while the menu is open.
    const key = await navigator.showMenu(button.current, accountMenuEntries(username, remote));
    // A press outside the menu closes it without a result, which arrives here as undefined.
    if (key !== undefined) onAction(key);
  };
  return (
    <header className={styles.header}>
      <span className={styles.wordmark}>velmora</span>
      <span className={styles.spacer} />
      {castButton}
      <button
        ref={button}
        type="button"
        className="vm-icon-btn"
        aria-label="Account"
        title="Account"
        aria-haspopup="menu"
        onClick={() => void openMenu()}
      >
        <IconAccountCircle size={26} />
      </button>
    </header>
  );
}

/**
 * Matched to the labels by position alone, so the labels passed to either bar must follow this
 * order, and reordering them means reordering these icons too.
 */
const TAB_ICONS = [IconHome, IconExplore, IconBookmark, IconPerson];

function tabIcon(index: number, size: number): ReactNode {
  // An index past the end falls back to the home icon: a fifth label, at index 4, would get
  // IconHome.
  const Icon = TAB_ICONS[index] ?? IconHome;
  return <Icon size={size} />;
}

export interface TabButtonProps {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
}

export function TabButton({ label, icon, selected, onTap }: TabButtonProps) {
  // The ring is the control that takes the name and the press. The div inside only draws the tab
  // and carries aria-current.
  return (
    <FocusRing label={label} onTap={onTap} radius={16} focusedScale={1.04} className={styles.tabRing}>
      <div
        className={selected ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
        aria-current={selected ? 'page' : undefined}
      >
        <span className={styles.tabIcon}>{icon}</span>
        <span className={styles.tabLabel}>{label}</span>
      </div>
    </FocusRing>
  );
}

export interface TabBarProps {
  selectedIndex: number;
  labels: readonly string[];
  onSelect: (index: number) => void;
}

/**
 * Keeps no selection of its own: a tap reports the index, and the mark moves only when the parent
 * passes a new selectedIndex. An index outside the labels marks no tab. Labels also serve as React
 * keys, so they must differ from each other.
 */
export function TabBar({ selectedIndex, labels, onSelect }: TabBarProps) {
  return (
    <nav className={styles.tabBar} aria-label="Library">
      {labels.map((label, index) => (
        <TabButton
          key={label}
          label={label}
          icon={tabIcon(index, 22)}
          selected={index === selectedIndex}
          onTap={() => onSelect(index)}
        />
      ))}
    </nav>
  );
}

export interface TvNavItemProps {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
  autofocus?: boolean;
}

export function TvNavItem({ label, icon, selected, onTap, autofocus = false }: TvNavItemProps) {
  return (
    <FocusRing label={label} onTap={onTap} radius={24} focusedScale={1.03} autofocus={autofocus}>
      <div
        className={selected ? `${styles.pill} ${styles.pillSelected}` : styles.pill}
        aria-current={selected ? 'page' : undefined}
      >
        <span className={styles.pillIcon}>{icon}</span>
        <span className={styles.pillLabel}>{label}</span>
      </div>
    </FocusRing>
  );
}

/**
 * Works like TabBar, except that the selected item also asks for the focus, so that a remote
 * starts from the current section. With selectedIndex 2, the third item gets autofocus and the
 * others get false.
 */
export function TvNavBar({ selectedIndex, labels, onSelect }: TabBarProps) {
  return (
    <nav className={styles.tvNav} aria-label="Library">
      {labels.map((label, index) => (
        <TvNavItem
          key={label}
          label={label}
          icon={tabIcon(index, 20)}
          selected={index === selectedIndex}
          autofocus={index === selectedIndex}
          onTap={() => onSelect(index)}
        />
      ))}
    </nav>
  );
}

export interface ProfileRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}

export function ProfileRow({ icon, title, subtitle, onTap }: ProfileRowProps) {
  return (
    <div className={styles.profileCard}>
      <button type="button" className={styles.profileRow} onClick={onTap}>
        <span className={styles.profileIcon}>{icon}</span>
        <span className={styles.profileText}>
          <span className={styles.profileTitle}>{title}</span>
          <span className={styles.profileSubtitle}>{subtitle}</span>
        </span>
        <IconChevronRight size={22} color="var(--vm-chevron)" />
      </button>
    </div>
  );
}
