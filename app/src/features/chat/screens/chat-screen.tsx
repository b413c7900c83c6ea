// One conversation: bubbles oldest first, new ones arriving live at the bottom,
// and for a booking chat the field to write; a support thread is read-only.
import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppDialog } from '../../../core/ui/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SendIcon from '@mui/icons-material/Send';
import { useRouter } from '../../../core/router';
import { GREEN_TEXT, GREY_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { useSnackBar } from '../../../core/ui/snack-bar';
import { useScreenState } from '../../../core/ui/use-screen-state';
import type { ConversationModel } from '../models/conversation-model';
import type { MessageModel } from '../models/message-model';
import { UserSafetyMenu } from '../../shared/widgets/user-safety-menu';
import { UserSafetyState } from '../../shared/widgets/user-safety-state';
import { ChatAvatar } from '../widgets/chat-avatar';
import { ChatScreenState, type ChatScreenPort } from './chat-screen-state';

/**
 * The conversation as it was when the screen opened. Title, avatar, support flag and other user
 * are read from it, while loading and sending use currentConversationId in ChatScreenState, which
 * can move to another id after a send.
 */
export interface ChatScreenProps {
  conversation: ConversationModel;
}

/**
 * Own messages sit right in green, the others left in grey, with the small 4px corner on the
 * sender's side. The 16px radius is a string because sx multiplies a numeric borderRadius by the
 * theme's shape; the single-corner properties take plain pixels. pre-wrap keeps the line breaks
 * typed in the multiline field.
 */
function MessageBubble({ message, own, time }: { message: MessageModel; own: boolean; time: string }): ReactNode {
  return (
    <Box data-testid="message" data-own={own} sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', mb: 1.5 }}>
      <Box
        sx={{
          maxWidth: '75%',
          px: 2,
          py: 1.25,
          borderRadius: '16px',
          borderBottomLeftRadius: own ? 16 : 4,
          borderBottomRightRadius: own ? 4 : 16,
          backgroundColor: own ? GREEN_TEXT : '#EEEEEE',
        }}
      >
        <Typography sx={{ fontSize: 15, color: own ? '#FFFFFF' : '#212121', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {message.content}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 11, color: own ? 'rgba(255,255,255,0.95)' : GREY_TEXT }}>{time}</Typography>
      </Box>
    </Box>
  );
}

/** What an empty thread says: a support thread is read-only, so it does not invite a first message. */
export function emptyThreadText(isSupportChat: boolean): string {
  // The line break in both texts shows only because Messages renders them with white-space
  // pre-line.
  return isSupportChat ? 'No hay mensajes aún\nAquí aparecerán las respuestas del equipo de Rutamiga' : 'No hay mensajes aún\nEnvía el primer mensaje';
}

/**
 * listRef is attached only in the last branch, so it is null while the spinner or the empty text
 * is shown; code using it must allow for that.
 */
function Messages({ state, listRef, isSupportChat }: { state: ChatScreenState; listRef: React.RefObject<HTMLDivElement | null>; isSupportChat: boolean }): ReactNode {
  // True only during a load that is not silent. The reload after a lost connection is silent, so
  // the messages and the scroll container stay mounted.
  if (state.isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando mensajes" />
      </Box>
    );
  }
  if (state.messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>
        <Typography sx={{ color: GREY_TEXT, whiteSpace: 'pre-line' }}>{emptyThreadText(isSupportChat)}</Typography>
      </Box>
    );
  }
  // Drawn in array order: loadMessages puts the fetched messages first and addMessage appends,
  // skipping an id already listed, which also keeps the keys unique. minHeight 0 with overflowY
  // makes this box scroll by itself instead of growing with its content; scrollToBottom depends on
  // that.
  return (
    <Box ref={listRef} data-testid="message-list" role="log" aria-label="Mensajes" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      {state.messages.map((m) => (
        <MessageBubble key={m.id} message={m} own={state.isOwn(m)} time={state.formatTime(m.createdAt)} />
      ))}
    </Box>
  );
}

/**
 * Takes the place of the Composer in a support thread, so this screen offers no way to call
 * sendMessage there.
 */
function SupportNotice(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, p: 2, backgroundColor: '#EEEEEE' }}>
      <InfoOutlinedIcon sx={{ color: GREY_TEXT, fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, color: GREY_TEXT, textAlign: 'center' }}>
        Este es un canal oficial de Rutamiga. No se permiten respuestas.
      </Typography>
    </Box>
  );
}

/** In place of the field, for the user who blocked the other. */
function BlockedNotice({ safety }: { safety: UserSafetyState }): ReactNode {
  // Unblocking goes through the same UserSafetyState that ChatScreen reads to choose the footer,
  // so the Composer returns once blocked turns false. Text typed earlier is still there, since it
  // lives in ChatScreenState and not in the field. The button is disabled while safety.busy to
  // keep out a second press.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 1, p: 1.5, backgroundColor: '#EEEEEE' }}>
      <Typography sx={{ fontSize: 14, color: '#212121' }}>Bloqueaste a este usuario</Typography>
      <Button onClick={() => void safety.unblock()} disabled={safety.busy} sx={{ minHeight: 48, fontWeight: 700 }}>
        Desbloquear
      </Button>
    </Box>
  );
}

/**
 * The field is controlled by ChatScreenState: each edit clears inputError, sending empties the
 * field, and a failed send puts the text back. There is no length limit on the input itself;
 * sendMessage checks it and sets inputError. Enter adds a line in this multiline field, so the
 * button is the only way to send.
 */
function Composer({ state }: { state: ChatScreenState }): ReactNode {
  // The alert's id must match the one in aria-describedby, which is set only while the alert
  // exists. The spinner replaces the button inside a fixed 48px circle, so the row does not shift
  // during a send.
  return (
    <Box sx={{ backgroundColor: '#FFFFFF', boxShadow: '0 -1px 4px rgba(0,0,0,0.08)' }}>
      {state.inputError && (
        <Typography role="alert" id="message-input-error" sx={{ px: 2.5, pt: 1, fontSize: 13, color: RED_TEXT }}>
          {state.inputError}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1.5 }}>
        <InputBase
          multiline
          maxRows={5}
          value={state.messageInput}
          onChange={(e) => state.setMessageInput(e.target.value)}
          disabled={state.isSending}
          placeholder="Escribe un mensaje..."
          error={state.inputError !== null}
          slotProps={{
            input: {
              'aria-label': 'Escribe un mensaje...',
              'aria-invalid': state.inputError !== null,
              'aria-describedby': state.inputError ? 'message-input-error' : undefined,
              autoCapitalize: 'sentences',
              enterKeyHint: 'enter',
            },
          }}
          sx={{ flex: 1, px: 2.5, py: 1.5, minHeight: 48, borderRadius: 999, backgroundColor: '#F0F0F0', fontSize: 16 }}
        />
        <Box sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: '50%', backgroundColor: GREEN_TEXT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {state.isSending ? (
            <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} aria-label="Enviando" />
          ) : (
            <IconButton aria-label="Enviar mensaje" onClick={() => void state.sendMessage()} sx={{ width: 48, height: 48, color: '#FFFFFF' }}>
              <SendIcon />
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Joins two state objects: ChatScreenState for messages and sending, UserSafetyState for blocking.
 * The first reaches the page only through the port, whose delete question is answered by the
 * dialog rendered at the end.
 */
export function ChatScreen({ conversation }: ChatScreenProps): ReactNode {
  const router = useRouter();
  const snackBar = useSnackBar();
  const listRef = useRef<HTMLDivElement | null>(null);
  // Holds the resolver of the pending delete question; null means that no question is open, and
  // the dialog's open flag is derived from it.
  const [confirming, setConfirming] = useState<((yes: boolean) => void) | null>(null);

  // Built again on each render, while a ChatScreenState keeps the port it was constructed with.
  // Its functions therefore go through listRef and setConfirming, which React keeps the same
  // between renders; a value such as confirming read here could be out of date.
  const port: ChatScreenPort = {
    showSnackBar: snackBar.showSnackBar,
    close: () => router.pop(),
    // The extra arrow is needed: React calls a function given to a state setter as an updater, so
    // passing resolve directly would settle the promise at once with the old state instead of
    // storing it.
    confirmDeleteConversation: () => new Promise<boolean>((resolve) => setConfirming(() => resolve)),
    // The state calls this right after setState, before the new bubble is sure to be in the DOM.
    // Waiting for the frame lets the height include it: a 1200px list gaining a 60px bubble should
    // be measured as 1260.
    scrollToBottom: () =>
      requestAnimationFrame(() => {
        // Read inside the frame, not before: the list may have just replaced the spinner, or the
        // screen may have closed meanwhile, leaving null and nothing to scroll.
        const list = listRef.current;
        // scrollHeight is past the last reachable offset and the browser clamps it: 1260px of
        // content in a 500px box stops at 760.
        list?.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      }),
  };
  const state = useScreenState(() => new ChatScreenState(conversation, port));
  // Null for a support thread, which has no user to block; this also hides the safety menu.
  const otherUserId = conversation.isSupportChat ? null : conversation.otherUserId;
  // Created for support threads too, with a null user, because hooks must run in the same order on
  // every render.
  const safety = useScreenState(() => new UserSafetyState(otherUserId, snackBar));
  // Every way out of the dialog must pass here, including onClose for Escape or a click outside,
  // which counts as no. Clearing confirming without calling the resolver would leave
  // confirmDeleteConversation in the state waiting forever.
  const answer = (yes: boolean) => {
    confirming?.(yes);
    setConfirming(null);
  };

  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, flex: 1 }}>
      <ChatAvatar conversation={conversation} radius={16} />
      {/* The app bar's theme sets its titles' size; this title is smaller. */}
      <Typography component="h1" noWrap style={{ fontSize: 16 }}>
        {conversation.getTitle()}
      </Typography>
    </Box>
  );

  // The footer is chosen in order: the support notice first, then the blocked notice, and the
  // Composer only for an unblocked booking chat. The delete button and the safety menu exclude
  // each other, since otherUserId is null whenever isSupportChat is true.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#FFFFFF' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Volver" onClick={() => router.pop()} edge="start" sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          {title}
          {conversation.isSupportChat && (
            <Tooltip title="Borrar conversación">
              <IconButton
                aria-label="Borrar conversación"
                onClick={() => void state.confirmDeleteConversation()}
                sx={{ width: 48, height: 48, '&&': { color: RED_TEXT } }}
              >
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          )}
          {otherUserId && <UserSafetyMenu state={safety} name={conversation.getTitle()} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Messages state={state} listRef={listRef} isSupportChat={conversation.isSupportChat} />
        {conversation.isSupportChat ? <SupportNotice /> : safety.blocked ? <BlockedNotice safety={safety} /> : <Composer state={state} />}
      </Box>
      <AppDialog open={confirming !== null} onClose={() => answer(false)} aria-labelledby="delete-chat-title">
        <DialogTitle id="delete-chat-title">¿Borrar conversación?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Esta acción borrará todos los mensajes de este chat y lo eliminará de tu lista. No se puede deshacer.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)} sx={{ minHeight: 48 }}>
            Cancelar
          </Button>
          <Button onClick={() => answer(true)} sx={{ minHeight: 48, color: RED_TEXT }}>
            Borrar
          </Button>
        </DialogActions>
      </AppDialog>
    </Box>
  );
}
