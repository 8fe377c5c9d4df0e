/*
 * Presets the shared icon button with the WhatsApp icon and a fixed green; without a handler it is
 * disabled.
 */
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { SimpleIconButton } from './icon_button';

export const whatsappGreen = '#368D54';

export function WhatsappIconButton({ onTap }: { onTap?: (() => void) | null }) {
  return <SimpleIconButton onTap={onTap} icon={<WhatsAppIcon />} color={whatsappGreen} label="WhatsApp" />;
}
