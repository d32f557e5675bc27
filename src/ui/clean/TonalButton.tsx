import Button, { type ButtonProps } from '@mui/material/Button';
import { alpha } from '@mui/material/styles';

/** A filled button in the primary colour's light container, for secondary actions in a row. */
export function TonalButton({ sx, ...props }: ButtonProps) {
  return (
    <Button
      {...props}
      sx={[
        (t) => ({
          bgcolor: alpha(t.roles.primary, 0.14),
          color: t.roles.primary,
          minHeight: 40,
          px: 2,
          py: 1,
          flex: 'none',
          '&:hover': { bgcolor: alpha(t.roles.primary, 0.22) },
        }),
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    />
  );
}
