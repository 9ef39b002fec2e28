// The frame of the app's small dialogs: a mask that closes on a press outside, the keyboard held
// inside, Escape to close, and the title that names the dialog.
import { useRef, type ReactNode } from 'react';
import { useFocusTrap } from '../settings/focus-trap';
import '../trust/trust.css';

export function SmallDialog({
  name,
  title,
  className = '',
  alert = false,
  describedBy,
  onClose,
  children,
}: {
  /** Test ids `<name>-mask` and `<name>-dialog`, and the title's id `<name>-title`. */
  name: string;
  title: ReactNode;
  className?: string;
  /** Asks to confirm something that cannot be undone. */
  alert?: boolean;
  describedBy?: string;
  onClose(): void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog);
  return (
    <div className="settings-mask" data-testid={`${name}-mask`} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={dialog}
        className={`settings-dialog trust-dialog ${className}`.trim()}
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={`${name}-title`}
        aria-describedby={describedBy}
        tabIndex={-1}
        data-testid={`${name}-dialog`}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.preventDefault();
          onClose();
        }}
      >
        <h2 className="settings-title" id={`${name}-title`}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
