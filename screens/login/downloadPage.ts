import { openUrl } from '../../platform/linking';
import { getSettings } from '../../platform/settings';
import { LOG_DOWNLOAD_URL_ERROR } from './strings';

/** Sends the user to the page where the current app can be downloaded; a failure is only logged. */
export async function openDownloadPage(): Promise<void> {
  try {
    await openUrl(getSettings().downloadUrl);
  } catch (error) {
    console.error(LOG_DOWNLOAD_URL_ERROR, error);
  }
}
