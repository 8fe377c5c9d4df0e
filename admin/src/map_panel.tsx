/*
 * Draws a roll's houses on a Leaflet map as cells that the server returns for the view and zoom
 * asked for. `FitToHouses` moves the map over the houses, and that move, like one made by the
 * user, fires `moveend`, on which `Cells` asks for what is now in view. `MapPanel` loads the booth
 * coverage separately and passes it down for the tooltips. A click on a single house leaves for
 * the records tab through the address, while a click on a group zooms in.
 */
import { Alert, Box, Stack, Typography } from '@mui/material';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MapContainer, Marker, TileLayer, Tooltip, useMap, useMapEvents } from 'react-leaflet';
import { settings } from '../../config/settings';
import { statusOptions } from '../../src/core/constants';
import type { PanelProps } from './address';
import type { BoothCoverage, MapCell } from './api';

/** A colour per status ("rg"); a cell of mixed statuses is grey-blue. */
const STATUS_COLOURS: Readonly<Record<string, string>> = { '0': '#1565c0', '1': '#2e7d32', '2': '#ef6c00', '3': '#616161' };
const MIXED = '#5c6bc0';

/**
 * `'0'` reads as "no status", and a number without an entry in `statusOptions` is shown as it
 * stands.
 */
const statusWord = (status: string | null) =>
  status === null ? 'mixed statuses' : Number(status) > 0 ? (statusOptions[Number(status)] ?? status) : 'no status';

/**
 * A lone house is a 16 px dot without a number. Groups grow with the logarithm of their count up
 * to 48 px: 10 houses give 22 + 18 = 40, and 100 would give 58, so they get 48.
 */
function icon(cell: MapCell): L.DivIcon {
  // A status missing from the table takes the mixed colour too.
  const colour = (cell.status !== null && STATUS_COLOURS[cell.status]) || MIXED;
  const size = cell.count === 1 ? 16 : Math.min(48, 22 + 6 * Math.log10(cell.count) * 3);
  return L.divIcon({
    className: 'fm-cell',
    html: `<div style="width:${size}px;height:${size}px;line-height:${size}px;border-radius:50%;background:${colour};color:#fff;border:2px solid #fff;box-shadow:0 0 2px #000;text-align:center;font:600 12px sans-serif">${cell.count === 1 ? '' : cell.count}</div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/** Fetches the cells of the part of the map in view, again after each move or zoom. */
function Cells({
  api,
  code,
  onOpen,
  coverage,
}: {
  api: PanelProps['api'];
  code: string;
  onOpen: (epic: string) => void;
  coverage: Map<string, BoothCoverage>;
}) {
  const map = useMap();
  const [cells, setCells] = useState<MapCell[]>([]);
  // Number of the latest request, in a ref so that counting up doesn't draw the component again.
  const asked = useRef(0);
  const refresh = useCallback(() => {
    // Only the answer for the latest view is shown: an earlier one may come back later.
    const mine = ++asked.current;
    const show = (found: MapCell[]) => mine === asked.current && setCells(found);
    const b = map.getBounds();
    // Leaflet's bounds can run past the edge of the world when zoomed far out, so they are cut to
    // real latitudes and longitudes: a west of -200 is sent as `-180.000000`.
    const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v)).toFixed(6);
    // A failed request empties the map rather than leave the cells of another view on it. It goes
    // through `show` as well, so a late failure can't wipe a newer answer.
    api
      .mapCells({
        code,
        zoom: String(map.getZoom()),
        south: clamp(b.getSouth(), 90),
        north: clamp(b.getNorth(), 90),
        west: clamp(b.getWest(), 180),
        east: clamp(b.getEast(), 180),
      })
      .then(show, () => show([]));
  }, [api, code, map]);
  useMapEvents({ moveend: refresh });
  // Covers the first view and a change of roll, neither of which has to wait for a move of the
  // map.
  useEffect(refresh, [refresh]);
  return (
    <>
      {cells.map((c) => {
        // Undefined until the coverage has arrived, or for a booth it doesn't list; the tooltip
        // then leaves the booth out.
        const booth = c.booth === null ? null : coverage.get(c.booth);
        const title = c.epic ? `House of ${c.epic}` : `${c.count} houses`;
        return (
          <Marker
            key={`${c.lat},${c.long},${c.count}`}
            position={[c.lat, c.long]}
            icon={icon(c)}
            title={title}
            eventHandlers={{
              // A group is centred and brought two levels closer, up to 19: zoom 12 goes to 14,
              // and 18 stops at 19.
              click: () => (c.epic ? onOpen(c.epic) : map.setView([c.lat, c.long], Math.min(19, map.getZoom() + 2))),
            }}
          >
            <Tooltip>
              {title}, {statusWord(c.status)}
              {booth && `; booth ${booth.booth}: ${booth.canvassed} of ${booth.voters} canvassed`}
            </Tooltip>
          </Marker>
        );
      })}
    </>
  );
}

/** Puts the map over the roll's located houses once, when it opens. */
function FitToHouses({ api, code }: { api: PanelProps['api']; code: string }) {
  const map = useMap();
  useEffect(() => {
    // Asks for the whole world, because where the houses lie isn't known yet.
    void api
      .mapCells({ code, zoom: '6', south: '-90', north: '90', west: '-180', east: '180' })
      .then((cells) => {
        // Two opposite corners of each cell, as latitude and longitude, so that the fitted view
        // holds whole cells and not just their centres.
        const corners = cells.flatMap((c): [number, number][] => [
          [c.bounds[0], c.bounds[1]],
          [c.bounds[2], c.bounds[3]],
        ]);
        // Without any cells the map keeps its opening view. `maxZoom` keeps a single house from
        // being shown closer than level 17.
        if (corners.length > 0) map.fitBounds(L.latLngBounds(corners), { maxZoom: 17, padding: [40, 40] });
      })
      .catch(() => undefined);
  }, [api, code, map]);
  // Draws nothing: it is a component because `useMap` works only below `MapContainer`.
  return null;
}

/**
 * Reads nothing from the address and only writes to it, when a house is opened. That also clears
 * `after`, so the search for the house starts at the first page of records.
 */
export function MapPanel({ api, code, setAddress }: Omit<PanelProps, 'address'>) {
  const [coverage, setCoverage] = useState<Map<string, BoothCoverage>>(new Map());
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    api.coverage(code).then(
      (booths) => setCoverage(new Map(booths.map((b) => [b.booth, b]))),
      (e: Error) => setError(e.message),
    );
  }, [api, code]);
  return (
    <>
      {error && <Alert severity="error">{error}</Alert>}
      <Stack direction="row" spacing={2} sx={{ mb: 1 }} aria-label="Status colours">
        {Object.entries(STATUS_COLOURS).map(([status, colour]) => (
          <Typography key={status} variant="body2">
            <Box
              component="span"
              sx={{ display: 'inline-block', width: 12, height: 12, borderRadius: '50%', bgcolor: colour, mr: 0.5 }}
            />
            {statusWord(status)}
          </Typography>
        ))}
      </Stack>
      <Box data-testid="operator-map" sx={{ height: 600, '& .fm-cell': { background: 'none', border: 0 } }}>
        <MapContainer center={[20.6, 78.9]} zoom={5} style={{ height: '100%', width: '100%' }}>
          <TileLayer
            url={`https://${settings().tiles.host}/{z}/{x}/{y}.png`}
            subdomains={['a', 'b', 'c']}
            attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
          />
          <FitToHouses api={api} code={code} />
          <Cells
            api={api}
            code={code}
            coverage={coverage}
            onOpen={(epic) => setAddress({ tab: 'records', q: epic, after: null })}
          />
        </MapContainer>
      </Box>
    </>
  );
}
