import Box from '@mui/material/Box';
import { useState } from 'react';

export interface CodeFieldProps {
  length: number;
  value: string;
  onChange: (value: string) => void;
  /** Accessible name of the field ("PIN", "Download code"). */
  label: string;
  /** Hide the entered characters (a PIN). */
  obscure?: boolean;
  inputMode?: 'numeric' | 'text';
  /** Keeps only the characters this allows (digits for a PIN). */
  allowed?: RegExp;
  width?: number;
}

/**
 * A row of single-character cells over one real input, so typing, pasting and
 * the phone's keyboard behave as in any text field.
 */
export function CodeField({
  length,
  value,
  onChange,
  label,
  obscure,
  inputMode = 'numeric',
  allowed,
  width = 250,
}: CodeFieldProps) {
  const [focused, setFocused] = useState(false);
  const cells = Array.from({ length }, (_, i) => value[i] ?? '');
  return (
    <Box sx={{ position: 'relative', width, mx: 'auto', height: 48 }}>
      <Box sx={{ display: 'flex', gap: 1, height: '100%' }} aria-hidden>
        {cells.map((ch, i) => (
          <Box
            key={i}
            sx={{
              flex: 1,
              border: 1,
              borderRadius: 1,
              borderColor: focused && i === Math.min(value.length, length - 1) ? 'primary.main' : 'grey.400',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 20,
              fontWeight: 500,
            }}
          >
            {ch && (obscure ? '●' : ch)}
          </Box>
        ))}
      </Box>
      <input
        aria-label={label}
        type={obscure ? 'password' : 'text'}
        inputMode={inputMode}
        autoComplete="off"
        autoCapitalize={inputMode === 'text' ? 'characters' : 'off'}
        spellCheck={false}
        maxLength={length}
        value={value}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          let text = e.target.value;
          if (allowed) text = [...text].filter((c) => allowed.test(c)).join('');
          onChange(text.slice(0, length));
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 0,
          fontSize: 16,
          caretColor: 'transparent',
        }}
      />
    </Box>
  );
}
