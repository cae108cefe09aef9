/*
 * Runs `BrowserPermissions` against stubbed permission and device ports, checking both the answer
 * and whether the device was asked. `stubs` builds a new service with its own spies for each case,
 * so call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserPermissions } from './browser_permissions';
import type { PermissionKind } from './permissions';

type QueryAnswer = PermissionState | 'throws';

/**
 * A null `query` stands for a browser without the Permissions API. It is passed on as null because
 * undefined would make the service fall back to `navigator`.
 */
function stubs(query: QueryAnswer | null, device: 'grants' | 'refuses') {
  const stopped: string[] = [];
  const getUserMedia = vi.fn((constraints?: MediaStreamConstraints) => {
    if (device === 'refuses') {
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    }
    const kind = constraints?.video ? 'video' : 'audio';
    const track = { kind, stop: () => stopped.push(kind) };
    // The cast covers a stream with nothing but `getTracks`, the one method the service calls on
    // it.
    return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
  });
  const queryFn = vi.fn(({ name }: PermissionDescriptor) =>
    query === 'throws'
      ? Promise.reject(new TypeError(`'${name}' is not a valid permission name`))
      : Promise.resolve({ state: query } as PermissionStatus),
  );
  const service = new BrowserPermissions({
    permissions: query === null ? null : { query: queryFn },
    devices: { getUserMedia },
  });
  return { service, getUserMedia, queryFn, stopped };
}

describe('browser permissions', () => {
  // The columns after the name are the query's answer, what the device does, the expected result
  // and whether the device is asked. In the first two rows the device would give the opposite
  // answer, so the result shows that the query decided.
  it.each<[string, QueryAnswer | null, 'grants' | 'refuses', 'granted' | 'denied', boolean]>([
    ['granted already: no prompt', 'granted', 'refuses', 'granted', false],
    ['denied already: no prompt', 'denied', 'grants', 'denied', false],
    ['state "prompt", the user allows', 'prompt', 'grants', 'granted', true],
    ['state "prompt", the user refuses', 'prompt', 'refuses', 'denied', true],
    ['no Permissions API, the user allows', null, 'grants', 'granted', true],
    ['a name the API does not know, the user refuses', 'throws', 'refuses', 'denied', true],
  ])('%s', async (_name, query, device, expected, asksDevice) => {
    for (const kind of ['camera', 'microphone'] as PermissionKind[]) {
      const { service, getUserMedia, stopped } = stubs(query, device);
      await expect(service.request(kind)).resolves.toBe(expected);
      expect(getUserMedia).toHaveBeenCalledTimes(asksDevice ? 1 : 0);
      if (asksDevice) {
        // Only the kind asked for, and whatever it got is let go at once.
        expect(getUserMedia).toHaveBeenCalledWith(
          kind === 'camera' ? { video: true } : { audio: true },
        );
        // A refusal yields no stream, so there is no track to stop.
        expect(stopped).toEqual(device === 'grants' ? [kind === 'camera' ? 'video' : 'audio'] : []);
      }
    }
  });

  // With "granted" as the answer each request ends at the query, leaving exactly one recorded name
  // per request, in call order.
  it('queries the permission of the kind asked', async () => {
    const { service, queryFn } = stubs('granted', 'grants');
    await service.request('camera');
    await service.request('microphone');
    expect(queryFn.mock.calls.map(([descriptor]) => descriptor.name)).toEqual([
      'camera',
      'microphone',
    ]);
  });
});
