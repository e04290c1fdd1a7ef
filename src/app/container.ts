import { QueryClient } from '@tanstack/react-query';
import { HttpClient } from '../core/httpClient.ts';
import { StorageService } from '../core/storage.ts';
import type { Platform } from '../platform/index.ts';
import type { AppConfig } from './config.ts';
import { Router } from './navigation/router.ts';

/**
 * Everything that lives for the whole run, each made on first use. Screens
 * reach it through React context; tests build a fresh one per test.
 */
export interface AppContainer {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly routerProvider: Router;
  readonly storage: StorageService;
  readonly httpClientProvider: HttpClient;
  readonly queryClient: QueryClient;
}

export interface AppContainerOptions {
  readonly platform: Platform;
  readonly config: AppConfig;
}

/** Only explicit invalidation ever refetches. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
      },
      mutations: { retry: false },
    },
  });
}

function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

export function createAppContainer({ platform, config }: AppContainerOptions): AppContainer {
  const router = lazy(() => new Router('/splash'));
  const storage = lazy(() => new StorageService(platform.secrets));
  const httpClient = lazy(() => new HttpClient({ baseUrl: config.apiBaseUrl, storage: storage(), router }));
  const queryClient = lazy(createQueryClient);
  return {
    config,
    platform,
    get routerProvider() {
      return router();
    },
    get storage() {
      return storage();
    },
    get httpClientProvider() {
      return httpClient();
    },
    get queryClient() {
      return queryClient();
    },
  };
}
