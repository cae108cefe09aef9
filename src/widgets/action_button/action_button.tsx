import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface ActionButtonProps {
  /** Drawn white at size 24 in the circle. */
  icon: ReactNode;
  label: string;
  /** The circle's fill. */
  color: string;
  onTap: () => void;
}

const CIRCLE = 56;

/** A round filled control with a caption under it; stateless and never disabled. */
export function ActionButton({ icon, label, color, onTap }: ActionButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '6px',
        // The press ripple is the circle's own, white: spread over the whole button it flashed a
        // dark rectangle around the circle and its caption.
        color: '#fff',
        '& .MuiTouchRipple-root': {
          top: 0,
          left: '50%',
          right: 'auto',
          bottom: 'auto',
          width: CIRCLE,
          height: CIRCLE,
          ml: `${-CIRCLE / 2}px`,
          borderRadius: '50%',
        },
      }}
    >
      <Box
        component="span"
        data-role="action-circle"
        sx={{
          width: CIRCLE,
          height: CIRCLE,
          borderRadius: '50%',
          bgcolor: color,
          boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          '& svg': { fontSize: 24, color: '#fff' },
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ color: '#fff', fontSize: 12, fontWeight: 500 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
