// The conversation view: the window's stores and how screens reach them, chat view, widget renderer,
// input area.
export {
  createWindowStores,
  connectStores,
  StoresProvider,
  useStores,
  useBridge,
  usePlatform,
  useConfigStore,
  useConversationStore,
  useSidebarStore,
  useToastStore,
  useMcpStore,
  NEW_CONVERSATION,
  isEmptyDraft,
  type WindowStores,
  type Toast,
} from './stores/index.js';
export { ChatArea } from './lazyViews.js';
export type { ChatAreaHandle } from './chat/ChatArea.js';
export { InputArea } from './input/InputArea.js';
// The widget renderer ships inside the chat view's chunk (it brings the whole named icon set), so it
// is not exported here, where the frame's first chunk would pull it in.
