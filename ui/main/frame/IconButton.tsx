import type { ButtonHTMLAttributes } from 'react';

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'title' | 'aria-label'> & { label: string };

/** A button drawn as an icon alone: its label is both its tooltip and its accessible name. */
export function IconButton({ label, ...rest }: IconButtonProps) {
  return <button type="button" title={label} aria-label={label} {...rest} />;
}
