import { createNativeStackNavigator } from '@react-navigation/native-stack';

// The navigator the app's pages sit in. On a phone: the platform's own stack, with its
// transitions. (Each platform's file has the same extension: the resolver takes the first
// extension that matches, platform or not.)

export const createPageStack = createNativeStackNavigator;
