import * as ImagePicker from 'expo-image-picker';

// Picking one picture from the gallery (never the camera). The picker hands back a file of the
// app's own: on a phone a copy in the app's cache, in a browser an object URL of the chosen
// file; whoever holds it deletes it with deleteFile (./files).

/** The picked picture's address, or null when the customer cancelled. */
export async function pickImageFromGallery(): Promise<string | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    allowsMultipleSelection: false,
    quality: 1,
    exif: false,
    base64: false,
  });
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}
