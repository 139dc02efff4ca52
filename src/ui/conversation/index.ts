// The conversation view: stores and client of the core, chat view, widget renderer, input area.
export { appBridge, bridgePlatform } from './client.js';
export {
  connectStores,
  useChatStore,
  useConnectionStore,
  useConfigStore,
  useConversationStore,
  useDraftStore,
  useLinkStore,
  useSidebarStore,
  useToastStore,
  useMcpStore,
  NEW_CONVERSATION,
  isEmptyDraft,
  type ChatState,
  type ConversationState,
  type Toast,
  type ToastOrigin,
  type ToastType,
} from './stores/index.js';
export { ChatArea } from './lazyViews.js';
export type { ChatAreaHandle } from './chat/ChatArea.js';
export { InputArea } from './input/InputArea.js';
// The widget renderer ships inside the chat view's chunk (it brings the whole named icon set), so it
// is not exported here, where the frame's first chunk would pull it in.
export { useJumpStore, type JumpTarget } from './stores/jumpStore.js';
