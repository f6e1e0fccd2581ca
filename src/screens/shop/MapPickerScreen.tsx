import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { divIcon, type LatLng, type LeafletKeyboardEvent, type LeafletMouseEvent } from 'leaflet';
import { useState } from 'react';
import { MapContainer, Marker, TileLayer, useMapEvents } from 'react-leaflet';
import { BUTTON_TEXT } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { PageScaffold } from '../../platform/PageScaffold';
import { safeBottom } from '../../platform/safeArea';
import { settings } from '../../settings';

const CENTRE: [number, number] = [20.5937, 78.9629];
const ZOOM = 5;
const PIN_SIZE = 40;

/** Longitudes past the antimeridian (the map repeats sideways) folded back into −180…180. */
export function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

const pin = divIcon({
  className: '',
  iconSize: [PIN_SIZE, PIN_SIZE],
  // The pin's tip, not its middle, marks the point.
  iconAnchor: [PIN_SIZE / 2, PIN_SIZE],
  html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${PIN_SIZE}" height="${PIN_SIZE}" aria-hidden="true"><path fill="#f44336" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z"/></svg>`,
});

/** A point picked on the map, in degrees. */
export interface PickedPoint {
  lat: number;
  lng: number;
}

function TapToPick({ onPick }: { onPick(point: PickedPoint): void }) {
  const pick = (at: LatLng) => onPick({ lat: at.lat, lng: wrapLongitude(at.lng) });
  const map = useMapEvents({
    click: (event: LeafletMouseEvent) => pick(event.latlng),
    // Without a pointer: the arrow keys move the map, Enter picks its centre.
    keydown: (event: LeafletKeyboardEvent) => {
      if (event.originalEvent.key === 'Enter') pick(map.getCenter());
    },
  });
  return null;
}

/**
 * A full-page map; pops with the confirmed point, or nothing when left by the back arrow. Given a
 * point to `show`, it only shows it: nothing can be picked.
 */
export function MapPickerScreen({ show }: { show?: PickedPoint } = {}) {
  const nav = useNavigator();
  const [picked, setPicked] = useState<PickedPoint | null>(show ?? null);
  const { mapTileServer, mapTileAttribution } = settings();
  return (
    <PageScaffold title={show ? 'Scan location' : 'Select Location'} scroll={false}>
      <Box data-testid="map-picker" sx={{ position: 'absolute', inset: 0 }}>
        <MapContainer
          center={show ? [show.lat, show.lng] : CENTRE}
          zoom={show ? 16 : ZOOM}
          style={{ height: '100%', width: '100%', background: '#E0E0E0' }}
          worldCopyJump
        >
          <TileLayer url={`${mapTileServer}/{z}/{x}/{y}.png`} attribution={mapTileAttribution} maxZoom={19} />
          {!show && <TapToPick onPick={setPicked} />}
          {picked && (
            <Marker
              position={[picked.lat, picked.lng]}
              icon={pin}
              title={show ? 'Scan location' : 'Picked location'}
            />
          )}
        </MapContainer>
        {picked && !show && (
          <Button
            variant="contained"
            onClick={() => nav.pop(picked)}
            sx={{
              ...BUTTON_TEXT,
              position: 'absolute',
              left: 20,
              right: 20,
              bottom: safeBottom(20),
              zIndex: 1000,
            }}
          >
            Confirm Location
          </Button>
        )}
      </Box>
    </PageScaffold>
  );
}
