// The Velmora wordmark: play-in-a-circle, "velmora", and the "CINEMA" tag.
import { IconPlayCircle } from './icons';
import styles from './brand.module.css';

export function Brand() {
  return (
    <div className={styles.brand} role="img" aria-label="Velmora">
      <IconPlayCircle size={30} color="var(--vm-accent)" />
      <span className={styles.word}>velmora</span>
      <span className={styles.tag}>CINEMA</span>
    </div>
  );
}
