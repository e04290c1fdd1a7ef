import { useQuery } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type { AuthNotifier, AuthState } from '../providers/authProvider.ts';
import type { RaceListNotifier, RaceListState } from '../providers/raceProvider.ts';
import { appVersionProvider } from '../providers/versionProvider.ts';
import { useContainer } from './appContext.ts';

export function useAuthNotifier(): AuthNotifier {
  return useContainer().authProvider;
}

/** The session state; the component redraws on every change. */
export function useAuthState(): AuthState {
  return useStore(useAuthNotifier().store);
}

/** The current race list holder: a new one after the list was dropped. */
export function useRaceListNotifier(): RaceListNotifier {
  const { raceList } = useContainer();
  return useSyncExternalStore(raceList.subscribe, () => raceList.get());
}

export function useRaceListState(): RaceListState {
  return useStore(useRaceListNotifier().store);
}

/** Observing starts the version check the first time. */
export function useAppVersion() {
  return useQuery(appVersionProvider(useContainer().versionServiceProvider));
}
