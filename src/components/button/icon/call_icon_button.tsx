/*
 * Presets the shared icon button with a phone icon and the theme's primary colour.
 */
import PhoneIcon from '@mui/icons-material/Phone';
import { useTheme } from '@mui/material/styles';
import { SimpleIconButton } from './icon_button';

export function CallIconButton({ onTap }: { onTap?: (() => void) | null }) {
  // The button computes a faded shade, so it needs the resolved colour, not a palette path.
  const theme = useTheme();
  return <SimpleIconButton onTap={onTap} icon={<PhoneIcon />} color={theme.palette.primary.main} label="Call" />;
}
