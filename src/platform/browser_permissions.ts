import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

type QueryPort = Pick<Permissions, 'query'>;
type DevicesPort = Pick<MediaDevices, 'getUserMedia'>;

/**
 * Camera and microphone permissions. The Permissions API answers without a prompt where it
 * knows the state; otherwise (state "prompt", or a browser that cannot query these names) a
 * request for that one kind of device asks the user, and the tracks it gets are stopped at once.
 */
export class BrowserPermissions implements PermissionService {
  constructor(
    private readonly ports: { permissions?: QueryPort | null; devices?: DevicesPort | null } = {},
  ) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const known = await this.query(kind);
    if (known !== null) return known;
    return this.askDevice(kind);
  }

  private async query(kind: PermissionKind): Promise<PermissionStatus | null> {
    const permissions =
      this.ports.permissions !== undefined
        ? this.ports.permissions
        : ((navigator.permissions as Permissions | undefined) ?? null);
    if (!permissions) return null;
    try {
      // "camera" and "microphone" are not in every browser's list of names (Firefox throws).
      const status = await permissions.query({ name: kind });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'denied';
      return null;
    } catch {
      return null;
    }
  }

  private async askDevice(kind: PermissionKind): Promise<PermissionStatus> {
    const devices =
      this.ports.devices !== undefined
        ? this.ports.devices
        : ((navigator.mediaDevices as MediaDevices | undefined) ?? null);
    if (!devices) return 'denied';
    try {
      const stream = await devices.getUserMedia(
        kind === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // Refused, or no such device: either way the capture cannot go on.
      return 'denied';
    }
  }
}
