import { SplashScreen } from '@capacitor/splash-screen';
import { isNative } from './native';

export async function hideSplash(): Promise<void> {
  if (!isNative) return;
  await SplashScreen.hide();
}
