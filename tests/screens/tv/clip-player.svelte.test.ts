/*
 * Mounts the player with a clip from the clip table and drives it by dispatching media events on
 * its video element, so nothing has to play for the caption, progress and button label to change.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import ClipPlayer from '../../../src/screens/tv/ClipPlayer.svelte';
import { clipFor } from '../../../src/screens/tv/clips.ts';

/**
 * Returns the key itself, so the expectations name message keys and do not depend on any
 * translation.
 */
const t = (key: string) => key;

describe('clip player', () => {
  it('plays the clip muted and in a loop, captions following the position', async () => {
    const clip = clipFor('devmode', 'xiaomi')!;
    const { container, getByRole } = render(ClipPlayer, { clip, assetBase: './brand/', t });
    const video = container.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('./brand/clips/devmode-androidtv.mp4');
    expect(video.muted && video.loop && video.autoplay).toBe(true);

    // The position is set before the event is sent, because the event is what makes the player
    // read it. At 21 s the bar stands at 21 / 31.5, rounded to 67.
    video.currentTime = 21;
    await fireEvent(video, new Event('timeupdate'));
    expect(container.querySelector('figcaption')!.textContent).toBe('clip_dev5');
    // The video does not know its length here: the clip's 31.5 s fill the track.
    expect(getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(Math.round((21 / 31.5) * 100)));
  });

  it('names its play button by what it does', async () => {
    const { container, getByLabelText } = render(ClipPlayer, { clip: clipFor('debugging', null)!, assetBase: '', t });
    const video = container.querySelector('video')!;
    await fireEvent(video, new Event('pause'));
    expect(getByLabelText('clip_play')).toBeTruthy();
    await fireEvent(video, new Event('play'));
    expect(getByLabelText('clip_pause')).toBeTruthy();
  });
});
