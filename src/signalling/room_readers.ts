import type { TransportOptions } from '../platform/sfu_client';
import type { IceCandidate, IceParameters, DtlsParameters } from '../platform/sfu_client';
import type { JsonObject } from './json';
import { asObject, requireArray, requireObject, requireString } from './readers';

/**
 * The options handed to the SFU client, read from the "transportOptions" object of
 * "transport-created" after its "id". Only the keys the client needs are passed on; their inner
 * form is mediasoup's and is checked by the SFU client itself.
 */
export function readTransportOptions(options: JsonObject): TransportOptions {
  const id = requireString(options, 'id');
  const iceParameters = requireObject(options, 'iceParameters') as unknown as IceParameters;
  const iceCandidates = requireArray(options, 'iceCandidates').map(
    (candidate, index) => asObject(candidate, `iceCandidates[${index}]`) as unknown as IceCandidate,
  );
  const dtlsParameters = requireObject(options, 'dtlsParameters') as unknown as DtlsParameters;
  return { id, iceParameters, iceCandidates, dtlsParameters };
}
