import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, darken } from '@mui/material/styles';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import PrintIcon from '@mui/icons-material/Print';
import SmsOutlinedIcon from '@mui/icons-material/SmsOutlined';
import { at } from '../../core/extend/at';
import type { MetricIcon, MetricView } from './metrics';

const opacities = [0.5, 0.6, 0.7, 0.8, 0.9];
const pick = () => at(opacities, Math.floor(Math.random() * opacities.length));

const icons: Record<MetricIcon, typeof PrintIcon> = {
  whatsapp: WhatsAppIcon,
  printer: PrintIcon,
  sms: SmsOutlinedIcon,
};

/** One communication figure on a gradient of its colour. */
export function TileGraph({ metric }: { metric: MetricView }) {
  const color = metric.color ?? '#607D8B';
  // New shades with every new tile, not with every redraw.
  // The translucent shades lie over a darker shade of the colour, not over white, so no part of the
  // tile is lighter than the colour itself and the white text keeps its contrast everywhere.
  const background = useMemo(
    () => `linear-gradient(135deg, ${alpha(color, pick())}, ${color}, ${alpha(color, pick())}), ${darken(color, 0.35)}`,
    [color],
  );
  const Icon = metric.icon ? icons[metric.icon] : null;
  return (
    <Box
      role="group"
      aria-label={metric.label}
      data-testid={`tile-${metric.label}`}
      sx={{ background, borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}
    >
      {Icon && <Icon sx={{ fontSize: 50, color: 'white' }} />}
      <Typography sx={{ color: 'white', fontSize: 25, lineHeight: 1.2 }}>{metric.label}</Typography>
      <Box sx={{ border: '2px solid white', borderRadius: 2, px: 1.5, py: 0.5 }}>
        <Typography data-testid="tile-count" sx={{ color: 'white', fontSize: 22, fontWeight: 900 }}>
          {metric.count}
        </Typography>
      </Box>
    </Box>
  );
}
