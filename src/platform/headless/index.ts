export {
  HeadlessPlatform,
  HeadlessWindow,
  HeadlessWindowHost,
  ScriptedDialogs,
  type DialogAnswer,
  type DialogRequest,
  type WindowCall,
} from './headless-platform.js';
