// The device's access state; what other features may use of the authentication.
export {
  AuthNotifier,
  authProvider,
  AuthState,
  AuthStatus,
  authStatusValues,
} from './presentation/providers/authProvider';
export { AuthResult, AuthService, authServiceProvider } from './data/services/authService';
