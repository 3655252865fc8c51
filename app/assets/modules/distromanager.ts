// Stand-in until the distribution module lands: the page can load, and has no index.
import type { DrovanDistribution } from 'drovan-core';

export const DistroAPI = {
    getDistribution(): Promise<DrovanDistribution> {
        return Promise.reject(new Error('the distribution index is not available'));
    }
};
