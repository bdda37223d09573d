// A browser opens every link in a new tab (links.ts) and never asks this: it has no other apps
// to hand a link to, so the web build goes without the module that would.

export const appLinks = {
  canOpen: async (_url: string): Promise<boolean> => false,
  open: async (url: string): Promise<unknown> => {
    throw new Error(`Links open in a new tab in a browser, not as an app link: ${url}`);
  },
};
