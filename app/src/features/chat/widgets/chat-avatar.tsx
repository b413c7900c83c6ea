// The round picture of a conversation: the app logo for the support thread, the
// other participant's photo, or a grey person icon.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import PersonIcon from '@mui/icons-material/Person';
import type { ConversationModel } from '../models/conversation-model';

export const APP_LOGO = '/assets/images/logo.png';

export function ChatAvatar({ conversation, radius }: { conversation: ConversationModel; radius: number }): ReactNode {
  const size = radius * 2;
  const src = conversation.isSupportChat ? APP_LOGO : (conversation.otherUserPhoto ?? undefined);
  return (
    <Avatar src={src} alt="" sx={{ width: size, height: size, backgroundColor: '#E0E0E0', color: '#757575' }}>
      <PersonIcon sx={{ fontSize: radius * 1.2 }} />
    </Avatar>
  );
}
