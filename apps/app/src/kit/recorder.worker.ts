// The mp3 encoder runs off the main thread.
import { initMp3MediaEncoder } from 'mp3-mediarecorder/worker';
import wasmUrl from 'mp3-mediarecorder/dist/vmsg.wasm?url';

initMp3MediaEncoder({ vmsgWasmUrl: wasmUrl });
