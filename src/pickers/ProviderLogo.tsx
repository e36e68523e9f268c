// A provider's logo picture, drawn in the current text colour at the given size.
import { providerLogoSvg } from "../generation/providerLogos";
import "./pickers.css";

export interface ProviderLogoProps {
  providerId: string;
  size?: number;
}

export function ProviderLogo({ providerId, size = 18 }: ProviderLogoProps) {
  return (
    <span
      className="kolu-provider-logo"
      aria-hidden="true"
      style={{ width: size, height: size }}
      // The pictures are the page's own bundled files, chosen by id from a fixed table.
      dangerouslySetInnerHTML={{ __html: providerLogoSvg(providerId) }}
    />
  );
}
