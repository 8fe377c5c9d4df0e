import Typography from '@mui/material/Typography';

/** A failure message under a form: red, small body text. */
export function ErrorMessage({ message }: { message: string }) {
  return (
    <Typography role="alert" variant="body2" color="error" sx={{ m: 1 }}>
      {message}
    </Typography>
  );
}
