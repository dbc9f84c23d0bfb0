import { LottieLight } from "lottie-react";
import type { CSSProperties } from "react";
import { assetUrl } from "./icons.js";

/**
 * A bundled Lottie animation by file name ("wifi_intro" → assets/lottie/wifi_intro.json), looping.
 * The light build has no expression engine and no eval.
 */
export function LottieAsset({
  name,
  width,
  height,
  loop = true,
  style,
}: {
  name: string;
  width: number | string;
  height: number | string;
  loop?: boolean;
  style?: CSSProperties;
}) {
  return (
    <LottieLight
      src={assetUrl(`assets/lottie/${name}.json`)}
      loop={loop}
      autoplay
      aria-hidden
      style={{ width, height, ...style }}
    />
  );
}
