/*
 * Draws a fixed-size icon button whose enabled state follows from whether a tap handler is given,
 * so callers pass no separate disabled flag.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface SimpleIconButtonProps {
  /** None disables the button. */
  onTap?: (() => void) | null;
  icon: ReactNode;
  /**
   * Needs a format that MUI's alpha can parse, such as hex or rgb; a palette path like
   * primary.main would throw once the button is disabled.
   */
  color: string;
  label?: string;
}

/** An icon on a rounded, filled square; drawn faded while disabled. */
export function SimpleIconButton({ onTap, icon, color, label }: SimpleIconButtonProps) {
  const disabled = !onTap;
  return (
    <ButtonBase
      onClick={onTap ?? undefined}
      disabled={disabled}
      aria-label={label}
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: 2,
        color: 'white',
        bgcolor: disabled ? alpha(color, 150 / 255) : color,
      }}
    >
      {icon}
    </ButtonBase>
  );
}
