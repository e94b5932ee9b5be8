import * as ImagePicker from 'expo-image-picker';

const PICK_QUALITY = 0.9;

export async function requestGalleryPermission(): Promise<boolean> {
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

/** The picked picture's local address (`blob:` in the browser), or null when the user cancelled. */
export async function pickGalleryImage(): Promise<string | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: PICK_QUALITY,
    allowsEditing: false,
  });
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  return result.assets[0].uri;
}
