// The genre choice of the Explore tab: "All titles" and one chip per genre.
import type { Genre } from '../models/genre';
import styles from './genre-bar.module.css';

export interface GenreBarProps {
  genres: readonly Genre[];
  /** Id of the chosen genre; "" for all titles. */
  selected: string;
  onSelect: (id: string) => void;
}

export function GenreBar({ genres, selected, onSelect }: GenreBarProps) {
  const chips = [{ id: '', label: 'All titles' }, ...genres.map((g) => ({ id: g.id, label: g.label }))];
  return (
    <div className={styles.bar} role="group" aria-label="Genres">
      {chips.map((chip, index) => (
        <button
          key={`${index}:${chip.id}`}
          type="button"
          className={`vm-chip ${styles.chip}`}
          aria-pressed={chip.id === selected}
          onClick={() => onSelect(chip.id)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}
