import Switch, { type SwitchProps } from '@mui/material/Switch';
import { styled } from '@mui/material/styles';

/** An on/off switch in the iOS style: a green track when on, a white round thumb. */
export const IosSwitch = styled((props: SwitchProps) => <Switch focusVisibleClassName=".Mui-focusVisible" disableRipple {...props} />)(
  ({ theme }) => ({
    width: 51,
    height: 31,
    padding: 0,
    '& .MuiSwitch-switchBase': {
      padding: 0,
      margin: 2,
      transitionDuration: '250ms',
      '&.Mui-checked': {
        transform: 'translateX(20px)',
        color: '#FFFFFF',
        '& + .MuiSwitch-track': { backgroundColor: '#34C759', opacity: 1, border: 0 },
      },
      '&.Mui-focusVisible .MuiSwitch-thumb': { outline: '3px solid #7C8CB4', outlineOffset: 1 },
    },
    '& .MuiSwitch-thumb': {
      boxSizing: 'border-box',
      width: 27,
      height: 27,
      boxShadow: '0 3px 8px rgba(0, 0, 0, 0.15), 0 3px 1px rgba(0, 0, 0, 0.06)',
    },
    '& .MuiSwitch-track': {
      borderRadius: 31 / 2,
      backgroundColor: theme.palette.mode === 'dark' ? '#39393D' : '#E9E9EA',
      opacity: 1,
      transition: theme.transitions.create(['background-color'], { duration: 250 }),
    },
  }),
);
