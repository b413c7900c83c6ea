// The chat tab: the user's conversations, newest activity first, kept current live.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { useRouter } from '../../../core/router';
import { GREEN_TEXT, GREY_TEXT, RED_TEXT } from '../../../core/theme/app-theme';
import { useScreenState } from '../../../core/ui/use-screen-state';
import { FriendlyErrorView } from '../../shared/widgets/friendly-error-view';
import { PageScaffold } from '../../shared/widgets/page-scaffold';
import { PullToRefresh } from '../../shared/widgets/pull-to-refresh';
import { badgeText } from '../../shared/screens/main-screen';
import type { ConversationModel } from '../models/conversation-model';
import { ChatAvatar } from '../widgets/chat-avatar';
import { ChatListScreenState } from './chat-list-screen-state';

/** Read by screen readers, not shown. */
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/**
 * Plain function without memo: applyMessages in ChatListScreenState changes lastMessage,
 * lastMessageTime and unreadCount on the same model object, so a memoized tile comparing its
 * conversation prop by reference would miss a live message and keep the old text.
 */
function ConversationTile({ conversation, state }: { conversation: ConversationModel; state: ChatListScreenState }): ReactNode {
  // Drives the badge, the bolder text and the stronger colours together. The badge is hidden from
  // screen readers, so the count is given to them as text at the end of the row: with unreadCount
  // 3 they get ", 3 sin leer", and with 0 neither is rendered.
  const unread = conversation.unreadCount > 0;
  const title = conversation.getTitle();
  // The placeholder stands in only for a null or undefined lastMessage; an empty string is shown
  // as it is. minWidth 0 on the text column lets it shrink below the width of its content, which
  // noWrap needs to cut a long title instead of pushing the time out of the row.
  return (
    <ListItemButton
      onClick={() => void state.openConversation(conversation)}
      data-testid={`conversation-${conversation.id}`}
      sx={{ gap: 2, py: 1.5, px: 2, minHeight: 80, backgroundColor: '#FFFFFF' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <ChatAvatar conversation={conversation} radius={28} />
        {unread && (
          <Box
            data-testid="unread-badge"
            aria-hidden
            sx={{
              position: 'absolute', top: -2, right: -2, minWidth: 20, height: 20, px: '5px', boxSizing: 'border-box',
              borderRadius: 10, backgroundColor: RED_TEXT, color: '#FFFFFF', fontSize: 11, fontWeight: 700,
              display: 'flex', alignItems: 'center', justifyContent: 'center',
            }}
          >
            {badgeText(conversation.unreadCount)}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          {conversation.isSupportChat && <VerifiedIcon aria-hidden sx={{ fontSize: 16, color: GREEN_TEXT, mr: 0.5 }} />}
          <Typography noWrap component="span" sx={{ fontSize: 16, fontWeight: unread ? 700 : 400, color: '#212121' }}>
            {title}
          </Typography>
        </Box>
        <Typography
          noWrap
          data-testid="last-message"
          sx={{ fontSize: 14, color: unread ? '#424242' : GREY_TEXT, fontWeight: unread ? 500 : 400 }}
        >
          {conversation.lastMessage ?? 'Sin mensajes'}
        </Typography>
      </Box>
      {conversation.lastMessageTime && (
        <Typography
          data-testid="last-message-time"
          sx={{ fontSize: 12, flexShrink: 0, alignSelf: 'flex-start', mt: 0.5, color: unread ? GREEN_TEXT : GREY_TEXT, fontWeight: unread ? 700 : 400 }}
        >
          {state.formatTime(conversation.lastMessageTime)}
        </Typography>
      )}
      {unread && <Box component="span" sx={visuallyHidden}>{`, ${conversation.unreadCount} sin leer`}</Box>}
    </ListItemButton>
  );
}

function Body({ state }: { state: ChatListScreenState }): ReactNode {
  // Checked ahead of the error because loadConversations keeps the previous error until a load
  // succeeds: during a retry both are set, and the spinner has to win. Silent reloads never raise
  // isLoading, so they leave the list on screen.
  if (state.isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando conversaciones" />
      </Box>
    );
  }
  if (state.error) return <FriendlyErrorView error={state.error} onRetry={() => void state.loadConversations()} />;
  // Reached only with no load pending and no error, so an empty array here means the user has no
  // conversations.
  if (state.conversations.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
        <ForumOutlinedIcon sx={{ fontSize: 80, color: '#9E9E9E' }} />
        <Typography sx={{ mt: 2, fontSize: 16 }}>No tienes conversaciones aún</Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: GREY_TEXT, whiteSpace: 'pre-line' }}>
          {'Tus chats aparecerán aquí cuando\nconfirmes un viaje'}
        </Typography>
      </Box>
    );
  }
  // Rows follow the array order, which the state maintains by moving a conversation to the front;
  // nothing is sorted here. Keying by id lets React move a row with its conversation instead of
  // rewriting every row. Dividers sit before each row but the first, so three conversations get
  // two.
  return (
    <PullToRefresh onRefresh={() => state.loadConversations()}>
      <List disablePadding aria-label="Conversaciones">
        {state.conversations.map((c, i) => (
          <Box component="li" key={c.id} sx={{ listStyle: 'none' }}>
            {i > 0 && <Divider component="div" />}
            <ConversationTile conversation={c} state={state} />
          </Box>
        ))}
      </List>
    </PullToRefresh>
  );
}

export function ChatListScreen(): ReactNode {
  const router = useRouter();
  // The state reaches the router only through this small adapter. It must return the promise of
  // push: openConversation awaits it and then reloads silently, which is how the unread counters
  // catch up after the conversation is closed.
  const state = useScreenState(
    () => new ChatListScreenState({ openConversation: (conversation) => router.push('/chat/conversation', { extra: conversation }) }),
  );
  return (
    <PageScaffold title="Chat">
      <Body state={state} />
    </PageScaffold>
  );
}
