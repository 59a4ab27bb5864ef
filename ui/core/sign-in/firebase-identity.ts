// The sign-in screen's identity operations on the Firebase Auth SDK.
import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import type { SignInIdentity } from './sign-in-manager';

export function firebaseSignInIdentity(auth: Auth): SignInIdentity {
  return {
    async signInWithPassword(email, password) {
      await signInWithEmailAndPassword(auth, email, password);
    },
    async createAccount(email, password) {
      const { user } = await createUserWithEmailAndPassword(auth, email, password);
      // Sending the mail is left to the caller, which lets the user record be written first.
      return { uid: user.uid, sendVerification: () => sendEmailVerification(user) };
    },
    sendPasswordReset: (email) => sendPasswordResetEmail(auth, email),
    async signInWithGoogle(idToken, accessToken) {
      // Without an access token the credential rests on the ID token alone.
      await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken ?? undefined));
    },
  };
}
