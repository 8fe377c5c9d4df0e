import Box from '@mui/material/Box';

/** The text on a rounded rectangle of the given colour. */
export function TextChip({ color, text }: { color: string; text: string }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-block', bgcolor: color, color: 'white', fontWeight: 700, borderRadius: 2, px: 1.5, py: 0.5 }}
    >
      {text}
    </Box>
  );
}
