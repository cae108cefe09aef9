/*
 * Draws the dialog request at the head of the port's queue and sends the user's choice back
 * through port.answer. An action button answers with its own value, while dismissing the dialog
 * answers null.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OpenDialog, ReactDialogPort } from './dialog_host';

/**
 * The dialog holds no open state of its own: it is drawn open for as long as it is mounted.
 * Answering removes the request from the port's queue, and the host then draws the next request or
 * nothing. The default export is what the host's lazy import needs.
 */
export default function DialogView({ open, port }: { open: OpenDialog; port: ReactDialogPort }) {
  const { request } = open;
  return (
    <Dialog open onClose={() => port.answer(null)} aria-labelledby="brivana-dialog-title">
      <DialogTitle id="brivana-dialog-title">{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {request.actions.map((action) => (
          <Button
            key={action.value}
            color={action.destructive ? 'error' : 'primary'}
            // Action captions read as written, not in the toolkit's capitals.
            sx={{ textTransform: 'none' }}
            onClick={() => port.answer(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
