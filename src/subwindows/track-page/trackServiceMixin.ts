// The recorder's configuration of the track-service adapter: drawing queries hand the
// recorder's handler back as soon as they are answered, and recordings run background
// location behind a notice.
import { createTrackService, withBackgroundLocation, type TrackServiceOptions } from '@/pages/track/trackServiceMixin'

export type { QueriedTrack, TrackHandler } from '@/pages/track/trackServiceMixin'

export function trackServiceMixin(opts: TrackServiceOptions = {}) {
  return withBackgroundLocation(createTrackService('recorder', opts))
}

export type RecorderTrackService = ReturnType<typeof trackServiceMixin>
