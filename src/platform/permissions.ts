export type PermissionKind = 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied';

/** Run-time permissions: each request is asked and waited for; no prompt when already granted. */
export interface PermissionService {
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
