import { isLaunchableUrl, telUrl } from './launcher';
import type { Launcher } from './launcher';

export class BrowserLauncher implements Launcher {
  async dial(phoneNumber: string): Promise<boolean> {
    const url = telUrl(phoneNumber);
    if (url === 'tel:') return false;
    // A tel: address navigates nowhere: the browser hands it to the dialer.
    window.location.href = url;
    return true;
  }

  async openUrl(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    return opened !== null || url.startsWith('tel:');
  }
}
