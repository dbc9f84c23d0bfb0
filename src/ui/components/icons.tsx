import { SvgIcon, type SvgIconProps } from "@mui/material";
import type { CSSProperties } from "react";

/** An icon from @mdi/js (`import { mdiWifi } from "@mdi/js"`), sized and coloured like MUI icons. */
export function MdiIcon({ path, size, ...rest }: { path: string; size?: number } & SvgIconProps) {
  return (
    <SvgIcon {...rest} sx={{ fontSize: size, ...rest.sx }}>
      <path d={path} />
    </SvgIcon>
  );
}

/** The address of a bundled asset: the stores keep names like "assets/avatars/1.png". */
export const assetUrl = (name: string): string => "/" + name.replace(/^\/+/, "");

/**
 * A bundled SVG drawn in one colour (the asset's own colours are ignored), as the screens tint their images.
 */
export function TintedSvg({
  name,
  color,
  width,
  height = width,
  style,
  label,
}: {
  name: string;
  color: string;
  width: number;
  height?: number;
  style?: CSSProperties;
  label?: string;
}) {
  const url = `url("${assetUrl(name)}")`;
  const a11y = label ? { role: "img", "aria-label": label } : { "aria-hidden": true };
  return (
    <span
      {...a11y}
      style={{
        display: "inline-block",
        width,
        height,
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskPosition: "center",
        ...style,
      }}
    />
  );
}
