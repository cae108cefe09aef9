import { ReadError } from '../../src/signalling/json';
import type { NodeBus } from './node_bus';
import { readBusMessage } from './relay_messages';
import { SignallingRelayEdge } from './signalling_relay_edge';
import type { OriginHub } from './signalling_relay_origin';
import { SignallingRelayOrigin } from './signalling_relay_origin';

/** Both ends of the relay on one node, fed from its bus inbox. */
export class SignallingRelay {
  readonly edge: SignallingRelayEdge;
  private origin: SignallingRelayOrigin | null = null;

  constructor(
    private readonly bus: NodeBus,
    private readonly onBadMessage: (fromNode: string, error: ReadError) => void = () => undefined,
  ) {
    this.edge = new SignallingRelayEdge(bus);
    bus.onMessage((fromNode, value) => {
      let message;
      try {
        message = readBusMessage(value);
      } catch (error) {
        if (error instanceof ReadError) this.onBadMessage(fromNode, error);
        else throw error;
        return;
      }
      if (message.kind === 'up') this.origin?.receive(fromNode, message.items);
      else if (message.kind === 'down') this.edge.receive(fromNode, message.entries);
      else this.edge.tellHeld(fromNode);
    });
    // Lost messages of either way between this node and another: the edge end's clients are
    // told, and the origin end's (whose "close" may be among them) asks what is still open.
    bus.onLost((fromNode) => {
      this.edge.lostFrom(fromNode);
      this.origin?.lostFrom(fromNode);
    });
  }

  /** The hub is made with the edge, so the origin end comes once the hub exists. */
  serve(hub: OriginHub): SignallingRelayOrigin {
    this.origin = new SignallingRelayOrigin(this.bus, hub);
    return this.origin;
  }

  /** Connections of other nodes this node's hub serves. */
  get serving(): number {
    return this.origin?.relayedPeers ?? 0;
  }

  close(): void {
    this.origin?.close();
  }
}
