// The browser's start-up, in steps: the libraries the first screen needs are run a few modules
// per task, with the page free to paint between them, and the app last. Run as one
// task, their first evaluation held a slow phone's page for over half a second. Each step is a
// module the router's own entry runs at start anyway, its dependencies first, so nothing runs that
// would not have; the steps are sized from a 4x slowed profile (most under 50 ms; React's DOM renderer is one module).
import '@expo/metro-runtime';

const steps = [
  () => require('react-dom/client'),
  () => {
    require('react-native-web/dist/exports/StyleSheet/compiler');
    require('react-native-web/dist/exports/StyleSheet/dom');
    require('react-native-web/dist/exports/StyleSheet/preprocess');
  },
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => {
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => require('expo-router/build/react-navigation/routers'),
  () => require('expo-router/build/react-navigation/core/BaseNavigationContainer'),
  () => require('expo-router/build/react-navigation/core/useNavigationBuilder'),
  () => require('expo-router/build/react-navigation/core'),
  () => require('expo-router/build/react-navigation/native'),
  () => require('expo-router/_ctx'),
  () => {
    require('expo-router/build/global-state/getRouteInfoFromState');
    require('expo-router/build/link/href');
  },
  () => require('expo-router/build/views/Splash'),
  () => require('expo-router/build/global-state/store'),
  () => require('expo-router/build/global-state/useStore'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('react-native-safe-area-context'),
  () => require('expo-router/build/fork/NavigationContainer'),
  () => require('expo-router/build/link/preview/LinkPreviewContext'),
  () => require('expo-router/build/primitives'),
  () => require('expo-router/build/navigationEvents/navigation'),
  () => require('expo-router/build/domComponents/useDomComponentNavigation'),
  () => require('expo-router/build/views/RootUnmatched'),
  () => {
    require('expo-router/build/screensFeatureFlags');
    require('expo-router/build/utils/url');
  },
  () => require('expo-router/build/ExpoRoot'),
  () => {
    const { App } = require('expo-router/build/qualified-entry');
    require('expo-router/build/renderRootComponent').renderRootComponent(App);
  },
];

// A message, unlike a timer, is not held back in a tab in the background. A press on the
// onboarding written into the page meanwhile is held by the page until the app owns its control.
const channel = new MessageChannel();
let step = 0;
channel.port1.onmessage = () => {
  steps[step++]();
  if (step < steps.length) channel.port2.postMessage(null);
};
channel.port2.postMessage(null);
