import type { WorkboxPlugin } from 'workbox-core/types.js';

/**
 * A narration played from the network arrives in parts (206), which cannot be kept; the
 * first part to arrive has the whole file fetched into the cache beside it.
 */
export function narrationsPlugin(
  keepWhole: (url: string, event: ExtendableEvent) => void,
): WorkboxPlugin {
  return {
    fetchDidSucceed: ({ request, response, event }) => {
      if (response.status === 206) keepWhole(request.url, event);
      return Promise.resolve(response);
    },
  };
}
