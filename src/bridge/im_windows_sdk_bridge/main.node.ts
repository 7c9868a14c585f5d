// The shipped bridge: hands on the default SDK package's main-process half unchanged.
import { TimMain } from '../tim-electron-sdk/main.node.js';

export { TimMain };
export default TimMain;
