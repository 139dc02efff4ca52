// The conversation view: stores and client of the core, chat view, widget renderer, input area.
export { appBridge, bridgePlatform } from './client.js';
export {
  connectStores,
  useChatStore,
  useConfigStore,
  useConversationStore,
  useSidebarStore,
  useToastStore,
  type ChatState,
  type ConversationState,
  type Toast,
  type ToastType,
} from './stores/index.js';
export { ChatArea, type ChatAreaHandle } from './chat/ChatArea.js';
export { InputArea } from './input/InputArea.js';
export { renderWidgetNode } from './widgets/renderWidgetNode.js';
export { buildActionText } from './widgets/actions.js';
