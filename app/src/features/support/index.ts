// What other features may use of the help form.
export { SupportScreen } from './screens/support-screen';
