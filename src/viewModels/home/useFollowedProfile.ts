import { useEffect } from 'react';

import { useViewModel } from '../base/hooks';
import { HomeProvider } from './HomeProvider';

/**
 * For the pages that show the customer's site login or file a request with its site ID: makes
 * sure the record is followed live from the moment the page opens, also when it was opened by
 * its address without the home page. The following outlives the page, until logout.
 */
export function useFollowedProfile(): void {
  const home = useViewModel(HomeProvider);
  useEffect(() => {
    void home.followProfile();
  }, [home]);
}
