import { styled } from '@mui/material/styles';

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

/**
 * One styled element with plain lines inside, its variants picked by data
 * attributes: lists draw dozens of these at once, and a styled element per line
 * made the first page of a search take several frames.
 */
const Root = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  textAlign: 'left',
  '&[data-alignment="right"]': { textAlign: 'right' },
  '& > .InfoBit-title': { ...theme.typography.subtitle2, ...oneLine, margin: 0, fontWeight: 700, marginBottom: 5 },
  '&[data-size="small"] > .InfoBit-title': { marginBottom: 3 },
  '&[data-wrap-title] > .InfoBit-title': { whiteSpace: 'normal', overflow: 'visible', overflowWrap: 'anywhere' },
  '& > .InfoBit-subtitle': {
    ...theme.typography.body2,
    ...oneLine,
    margin: 0,
    textTransform: 'uppercase',
    fontWeight: 500,
    minHeight: '1.43em',
  },
}));

/** A bold upper line over a capitalised lower line; lines that do not fit end in an ellipsis. */
export function InfoBit({ title, subtitle, size, alignment, wrapTitle = false }: InfoBitProps) {
  return (
    <Root data-size={size} data-alignment={alignment} data-wrap-title={wrapTitle || undefined}>
      <div className="InfoBit-title">{title}</div>
      <p className="InfoBit-subtitle">{subtitle}</p>
    </Root>
  );
}
