import { createContext, useContext } from 'react';

import type { ConsoleClients } from './firebase';

export const ClientsContext = createContext<ConsoleClients | null>(null);

export function useClients(): ConsoleClients {
  const clients = useContext(ClientsContext);
  if (!clients) throw new Error('The console clients are not set up');
  return clients;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
