// The Android shell's own plugin (FirebaseSetupPlugin in android/): whether the build carries a
// Firebase project, without which the push plugin's registration ends the app.
import { registerPlugin } from '@capacitor/core';

export interface FirebaseSetupPlugin {
  isConfigured(): Promise<{ configured: boolean }>;
}

/** The name the Java class declares in its @CapacitorPlugin annotation. */
export const FIREBASE_SETUP_PLUGIN = 'FirebaseSetup';

export const FirebaseSetup = registerPlugin<FirebaseSetupPlugin>(FIREBASE_SETUP_PLUGIN);
