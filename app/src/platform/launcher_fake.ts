import { isLaunchableUrl, telUrl } from './launcher';
import type { Launcher } from './launcher';

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  /** What the device answers; false stands for a device without a dialer or browser. */
  canLaunch = true;

  async dial(phoneNumber: string): Promise<boolean> {
    const url = telUrl(phoneNumber);
    if (!this.canLaunch || url === 'tel:') return false;
    this.opened.push(url);
    return true;
  }

  async openUrl(url: string): Promise<boolean> {
    if (!this.canLaunch || !isLaunchableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}
