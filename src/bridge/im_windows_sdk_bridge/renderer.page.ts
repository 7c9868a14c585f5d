// The shipped bridge: hands on the default SDK package's renderer half unchanged.
import { TimRender } from '../tim-electron-sdk/renderer.page';

export { TimRender };
export default TimRender;
