export { Token } from '../utils/locator';
export type Unsubscribe = () => void;
