export { HeadlessPlatform, HeadlessWindowHost, ScriptedDialogs } from './headless-platform.js';
