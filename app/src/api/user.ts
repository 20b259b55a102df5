// People and message operations.
import type { UnreadRecord } from '@fenlo/contract';
import { get } from './http';

export const getMsgCount = () => get<UnreadRecord>('/api/user/unread');
