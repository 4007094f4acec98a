import { useCallback, useEffect, useRef } from "react";
import { AdsHelper } from "./ads_hellper.ts";

/**
 * Gives a view its own AdsHelper for as long as it is on screen: loading starts when
 * the view appears, the ad is released when it goes away. Returns the show action.
 */
export function useAdsHelper(): () => void {
  const helper = useRef<AdsHelper | null>(null);
  useEffect(() => {
    const own = new AdsHelper();
    helper.current = own;
    void own.createRewardedAd();
    return () => {
      own.dispose();
      if (helper.current === own) helper.current = null;
    };
  }, []);
  return useCallback(() => helper.current?.showRewardedAd(), []);
}
