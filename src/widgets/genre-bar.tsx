// The genre choice of the Explore tab: "All titles" and one chip per genre.
import type { Genre } from '../models/genre';
import styles from './genre-bar.module.css';

export interface GenreBarProps {
  genres: readonly Genre[];
  /** Id of the chosen genre; "" for all titles. */
  selected: string;
  onSelect: (id: string) => void;
}

/**
 * The bar is one Tab stop, the chosen chip (like a set of radio buttons): Tab went through every genre before
 * it reached the titles. The arrows move between the chips (`data-nav-item`).
 */
export function GenreBar({ genres, selected, onSelect }: GenreBarProps) {
  const chips = [{ id: '', label: 'All titles' }, ...genres.map((g) => ({ id: g.id, label: g.label }))];
  const stop = Math.max(
    0,
    chips.findIndex((chip) => chip.id === selected),
  );
  return (
    <div className={styles.bar} role="group" aria-label="Genres">
      {chips.map((chip, index) => (
        <button
          key={`${index}:${chip.id}`}
          type="button"
          className={`vm-chip ${styles.chip}`}
          aria-pressed={chip.id === selected}
          tabIndex={index === stop ? 0 : -1}
          data-nav-item=""
          onClick={() => onSelect(chip.id)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}
