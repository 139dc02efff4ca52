// `npm run mock-llm [port]`: a mock model service for trying the app by hand. Put the printed address
// into the settings' base URL; every message gets the same streamed Markdown answer.
import { startMockLlm } from './mock-llm.js';

const ANSWER = [
  '## 模拟回答\n\n',
  '这是**模拟模型**的流式回答，用来在没有真实服务时试用界面。\n\n',
  '- 列表项一\n',
  '- 列表项二\n\n',
  '```ts\n',
  'const greeting = "hello";\n',
  'console.log(greeting);\n',
  '```\n\n',
  '| 列 | 值 |\n|---|---|\n| a | 1 |\n',
];

const port = Number(process.argv[2] ?? process.env.MOCK_LLM_PORT ?? 0);
const mock = await startMockLlm({
  port: Number.isFinite(port) ? port : 0,
  defaultAnswer: { type: 'text', chunks: ANSWER, delayMs: 60 },
});
console.log(`mock LLM listening: ${mock.baseURL}`);

const stop = () => void mock.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
