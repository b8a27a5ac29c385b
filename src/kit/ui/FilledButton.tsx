import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { filledButtonTheme } from '../theme';

type Props = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { label: string };

/** The app's filled button: Paper's contained button with the brand's 16 px corners. */
export function FilledButton({ label, accessibilityLabel, ...rest }: Props) {
  return (
    <Button mode="contained" theme={filledButtonTheme} accessibilityLabel={accessibilityLabel ?? label} {...rest}>
      {label}
    </Button>
  );
}
