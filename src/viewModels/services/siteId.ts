import { errorText } from '../../data/firebaseServices/AppException';
import type { DataServices } from '../../data/firebaseServices/DataServices';
import { debugLog } from '../../utils/debugLog';
import { appState } from '../appState';

// The database takes a request only with the site ID its filer's record holds at that moment.

/**
 * The site ID a request is filed with: the one the wallet holds from the customer's record, or,
 * while it holds none (a request filed before the record was first read, or after its following
 * ended), the record's as read now; '' when it cannot be read (the database then refuses the
 * request, and the form says so).
 */
export async function siteIdForRequest(dataServices: DataServices): Promise<string> {
  if (appState.kavlinIdKnown) return appState.currentKavlinId;
  try {
    if (!dataServices.sessionRestored) await dataServices.whenSessionRestored();
    // Nobody signed in: the filing reports it.
    if (!dataServices.signedInUser) return '';
    const user = await dataServices.getCurrentUserData();
    return user?.kavLinId ?? '';
  } catch (error) {
    debugLog('The site ID could not be read:', errorText(error));
    return '';
  }
}
