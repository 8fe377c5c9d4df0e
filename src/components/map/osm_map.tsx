import NavigationIcon from '@mui/icons-material/Navigation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo } from 'react';
import { Circle, MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { settings } from '../../../config/settings';
import { locationFacility } from '../../platform/location';
import { showToast } from '../../platform/toast';
import type { LatLng } from '../../service/location_service';

export const mapZoom = 17;
const markerName = 'House position';

/** OpenStreetMap's standard raster tiles from the configured host, over TLS. */
export function tileUrlTemplate(host = settings().tiles.host): string {
  return `https://${host}/{z}/{x}/{y}.png`;
}

const pinPath =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

function pinIcon(): L.DivIcon {
  return L.divIcon({
    className: 'fm-map-pin',
    html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="30" height="30" fill="${blue.A400}"><path d="${pinPath}"/></svg>`,
    iconSize: [30, 30],
    iconAnchor: [15, 15],
  });
}

/** Keeps the map on the point when the point changes under an open map. */
function FollowPosition({ position }: { position: LatLng }) {
  const map = useMap();
  useEffect(() => {
    map.setView(position, mapZoom);
  }, [map, position]);
  return null;
}

async function openMaps(position: LatLng): Promise<void> {
  const opened = await locationFacility
    .get()
    .openMaps(position.lat, position.lng)
    .catch(() => false);
  if (!opened) showToast('Could not launch maps, check if you have installed maps correctly');
}

/**
 * The house's position on a 200-pixel map, with a pin and a button to the phone's
 * maps app; a freshly captured fix also shows its accuracy as a circle, so a
 * volunteer sees how sure the position is.
 */
export function OSMMap({ position }: { position: LatLng }) {
  const icon = useMemo(() => pinIcon(), []);
  return (
    <Box
      data-testid="osm-map"
      data-lat={position.lat}
      data-lng={position.lng}
      data-accuracy={position.accuracy}
      sx={{
        position: 'relative',
        height: 200,
        borderRadius: 2,
        overflow: 'hidden',
        '& .fm-map-pin': { background: 'none', border: 0 },
        // Leaflet's zoom buttons are 30 pixels; a thumb needs 48.
        '& .leaflet-bar a, & .leaflet-touch .leaflet-bar a': { width: 48, height: 48, lineHeight: '48px', fontSize: 24 },
      }}
    >
      <MapContainer center={position} zoom={mapZoom} crs={L.CRS.EPSG3857} style={{ height: '100%', width: '100%' }}>
        <TileLayer
          url={tileUrlTemplate()}
          subdomains={['a', 'b', 'c']}
          tileSize={256}
          attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
        />
        {position.accuracy !== undefined && (
          <Circle
            center={position}
            radius={position.accuracy}
            pathOptions={{ color: blue.A700, weight: 1, fillColor: blue.A400, fillOpacity: 0.15 }}
          />
        )}
        {/* A picture of where the house is, not a button: named, and out of the keyboard's way. */}
        <Marker
          position={position}
          icon={icon}
          keyboard={false}
          title={markerName}
          eventHandlers={{
            add: (e) => {
              const el = (e.target as L.Marker).getElement();
              el?.setAttribute('role', 'img');
              el?.setAttribute('aria-label', markerName);
            },
          }}
        />
        <FollowPosition position={position} />
      </MapContainer>
      <Button
        variant="contained"
        size="small"
        startIcon={<NavigationIcon />}
        onClick={() => void openMaps(position)}
        sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1000 }}
      >
        Maps
      </Button>
    </Box>
  );
}
