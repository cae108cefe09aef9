import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { AppRoot } from './app_root';
import { AppServicesContext } from './app_services';
import { DialogHost } from './dialog_host';
import { MainWrapper } from './main_wrapper';
import { NoticeHost } from './notice_host';
import { PageStackView } from './page_stack_view';

// The toolkit's own light theme, nothing of ours.
const theme = createTheme();

/** The root: the home shell under the page stack, and the hosts of dialogs and notices. */
export function MyApp({ app }: { app: AppRoot }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesContext value={app.services}>
        <PageStackView
          stack={app.navigation}
          home={<MainWrapper state={app.mainWrapper} lives={app.livesScreen} />}
        />
        <DialogHost port={app.dialog} />
        <NoticeHost port={app.notice} stack={app.navigation} />
      </AppServicesContext>
    </ThemeProvider>
  );
}
