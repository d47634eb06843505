// The page's inline module (built and inlined into index.html): the first call leaves at once.
import { sendFirstCall } from './firstCall'

window.firstCall = sendFirstCall()
