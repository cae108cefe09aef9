/*
 * Carries one set of app-wide ports through React context, so that a component can reach them
 * without passing them down as props. The context starts as null, and useAppServices turns that
 * null into an error, so its callers get a complete AppServices.
 */
import { createContext, useContext } from 'react';
import type { Clock, ConsoleSink, DialogPort, NoticePort, Timers } from '../../platform/ports';
import type { ChannelFactory } from '../../signalling/channel';
import type { Navigator } from '../navigation/navigation_stack';

/** The ports every screen is built with, handed to pushed pages through React context. */
export interface AppServices {
  navigator: Navigator;
  dialog: DialogPort;
  notice: NoticePort;
  console: ConsoleSink;
  clock: Clock;
  timers: Timers;
  channelFactory: ChannelFactory;
  signalingUrl: string;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  // Null here means that no provider above the caller supplied services; throwing at once names
  // the cause instead of failing later on a missing port.
  if (!services) throw new Error('useAppServices outside MyApp');
  return services;
}
