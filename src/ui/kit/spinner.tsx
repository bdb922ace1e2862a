/** A turning crescent: the wait indicator of the kit. Its size and colour come from its styles. */
export function VeltoSpinner({ className }: { className?: string }) {
  return (
    <span className={className ? `velto-spinner ${className}` : 'velto-spinner'} aria-hidden="true">
      <svg viewBox="0 0 64 64">
        <circle cx="32" cy="32" r="26" />
      </svg>
    </span>
  );
}
