import { useRoute } from '@react-navigation/native';
import { useMemo } from 'react';

import type { ScreenHandle } from './AppNavigator';

/** The handle of the page this component belongs to. */
export function useScreen(): ScreenHandle {
  const route = useRoute();
  return useMemo(() => ({ key: route.key }), [route.key]);
}
