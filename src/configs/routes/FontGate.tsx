import React, { createContext, useContext, useEffect, type ComponentType } from 'react';

import { endLaunchScreen } from '../../platform/launchScreen';
import { LaunchPicture } from '../components/LaunchPicture';

// The splash draws no text and shows at once; every other page waits for the app's fonts (the
// root loads them meanwhile) and shows the splash picture until then.

/** Whether the app's fonts have loaded (or failed to, and the platform font stands in). */
export const FontsReadyContext = createContext(true);

/** Shows `children` once the fonts are ready; until then the splash picture. */
export function FontGate(props: { children: React.ReactNode }) {
  const ready = useContext(FontsReadyContext);
  useEffect(() => {
    if (ready) endLaunchScreen();
  }, [ready]);
  return ready ? <>{props.children}</> : <LaunchPicture />;
}

/** `Page` behind the font gate. */
export function fontGated(Page: ComponentType): ComponentType {
  return function FontGatedPage() {
    return (
      <FontGate>
        <Page />
      </FontGate>
    );
  };
}
