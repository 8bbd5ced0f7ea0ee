// The arrow that leaves a screen, the same on every screen that draws its own.
import { IconArrowBack } from './icons';

export function BackButton({ onBack, className }: { onBack: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={className ? `vm-icon-btn ${className}` : 'vm-icon-btn'}
      aria-label="Back"
      title="Back"
      onClick={onBack}
    >
      <IconArrowBack />
    </button>
  );
}
