import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export enum InfoSize {
  small = 'small',
  large = 'large',
}

export enum InfoBitAlignment {
  left = 'left',
  right = 'right',
}

export interface InfoBitProps {
  title: string;
  subtitle: string;
  size: InfoSize;
  alignment: InfoBitAlignment;
  /** The upper line wraps rather than ending in an ellipsis (an address whose end tells two apart). */
  wrapTitle?: boolean;
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A bold upper line over a capitalised lower line; lines that do not fit end in an ellipsis. */
export function InfoBit({ title, subtitle, size, alignment, wrapTitle = false }: InfoBitProps) {
  const align = alignment === InfoBitAlignment.right ? 'right' : 'left';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, textAlign: align }}>
      <Typography
        variant="subtitle2"
        component="div"
        sx={{
          ...(wrapTitle ? { overflowWrap: 'anywhere' } : oneLine),
          fontWeight: 700,
          mb: size === InfoSize.small ? '3px' : '5px',
        }}
      >
        {title}
      </Typography>
      <Typography variant="body2" sx={{ ...oneLine, textTransform: 'uppercase', fontWeight: 500, minHeight: '1.43em' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
