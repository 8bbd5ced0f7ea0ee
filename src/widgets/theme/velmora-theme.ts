// Palette and the two catalogue text styles. The CSS in theme.css is the source the views draw with;
// these values let code that needs a colour or a style object (canvas, inline styles, tests) use the same ones.
import type { CSSProperties } from 'react';

/** 32-bit ARGB value as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Size factor of theme text in remote-navigation mode. */
export const TV_TEXT_SCALE = 1.12;

export const VelmoraTheme = {
  background: 0xff0b0c12,
  surface: 0xff181a25,
  outline: 0xff232636,
  accent: 0xffd3fc70,
  mutedText: 0xff9aa0b4,

  /** CSS custom properties of the roles, for inline styles. */
  css: {
    background: 'var(--vm-background)',
    surface: 'var(--vm-surface)',
    outline: 'var(--vm-outline)',
    accent: 'var(--vm-accent)',
    mutedText: 'var(--vm-muted-text)',
  },

  /** Class names of the two text styles; both follow the television size factor. */
  heroClass: 'vm-text-hero',
  sectionClass: 'vm-text-section',

  /** Featured title: display-small, weight 800, letter spacing -1.2, line height 1.04, white. */
  hero(television = false): CSSProperties {
    return {
      fontSize: `${36 * (television ? TV_TEXT_SCALE : 1)}px`,
      fontWeight: 800,
      letterSpacing: '-1.2px',
      lineHeight: 1.04,
      color: '#ffffff',
    };
  },

  /** Rail heading: title-large, weight 800, letter spacing -0.3. */
  section(television = false): CSSProperties {
    return {
      fontSize: `${22 * (television ? TV_TEXT_SCALE : 1)}px`,
      fontWeight: 800,
      letterSpacing: '-0.3px',
      lineHeight: 1.273,
    };
  },
} as const;
