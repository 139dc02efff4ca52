import type { ChatMessage } from '../../../shared/index.js';
import { useFrameValue } from './useFrameValue.js';

/**
 * The message list to render: while only the last message grows (an answer streaming in), the list as
 * of the last animation frame, so a delta costs its store update and the list renders once per frame;
 * any other change (a new message, a switch, a load) at once.
 */
export function useStreamingList(list: ChatMessage[]): ChatMessage[] {
  const framed = useFrameValue(list);
  const onlyLastGrew =
    framed.length === list.length && framed.length > 0 && framed.at(-1)!.id === list.at(-1)!.id;
  return onlyLastGrew ? framed : list;
}
