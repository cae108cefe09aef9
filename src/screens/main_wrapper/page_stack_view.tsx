import Box from '@mui/material/Box';
import type { ComponentType, ReactNode } from 'react';
import { Suspense, useMemo, useSyncExternalStore } from 'react';
import type { NavigationStack, PageEntry } from '../navigation/navigation_stack';
import { useAppServices } from './app_services';
import { PageErrorBoundary } from './page_error_boundary';
import type { AnyPageProps } from './page_registry';
import { pageRegistry } from './page_registry';

// Each layer is a stacking context of its own, so a raised element of the directory (its top
// bar) stays under the pages pushed above it.
const layer = {
  position: 'absolute',
  inset: 0,
  bgcolor: 'black',
  overflow: 'hidden',
  isolation: 'isolate',
} as const;

/**
 * The home shell with the pushed pages over it. Every layer stays mounted, so the directory
 * keeps its connection and list under any page; only the top one takes input.
 */
export function PageStackView({ stack, home }: { stack: NavigationStack; home: ReactNode }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <Box sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', bgcolor: 'black' }}>
      <Box sx={layer} inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined}>
        {home}
      </Box>
      {pages.map((entry, index) => (
        <PageLayer key={entry.key} stack={stack} entry={entry} isTop={index === pages.length - 1} />
      ))}
    </Box>
  );
}

function PageLayer({
  stack,
  entry,
  isTop,
}: {
  stack: NavigationStack;
  entry: PageEntry;
  isTop: boolean;
}) {
  const handle = useMemo(() => stack.handleFor(entry.key), [stack, entry.key]);
  const services = useAppServices();
  // The table is keyed by kind, so each component gets the route of its own kind.
  const Page = pageRegistry[entry.route.kind] as ComponentType<AnyPageProps>;
  return (
    <Box
      sx={layer}
      inert={!isTop}
      aria-hidden={!isTop || undefined}
      data-page-kind={entry.route.kind}
    >
      <PageErrorBoundary
        onBack={() => handle.pop()}
        report={(error) => services.console.reportUncaught(error)}
      >
        <Suspense fallback={null}>
          <Page route={entry.route} handle={handle} />
        </Suspense>
      </PageErrorBoundary>
    </Box>
  );
}
