import { videoWatchUrl } from "../../../constants/deployment.ts";
import { CallsAndMessagesService } from "../../../services/calls_and_messages_service.ts";
import { pictureSources } from "../../kit/images/picture_sources.ts";
import "./winner_detail.css";
import { t } from "../../../languages/translate.ts";

/** The label and the red "Play on YouTube" button that opens the winner's clip. */
export function WinnerVideo({ videoId }: { videoId: string }) {
  const play = async () => {
    const address = WinnerVideo.watchAddress(videoId);
    // The detail page keeps a service of its own; it holds no state.
    const opened = await new CallsAndMessagesService().appUrl(address);
    if (!opened) console.debug(`the clip ${address} was not opened`);
  };
  return (
    <div className="winner-video">
      <p className="winner-video-label">{t("Sending UC Video Clip :")}</p>
      <button type="button" className="winner-video-button" onClick={() => void play()}>
        <img {...pictureSources("assets/icons/youtube.png")} alt="" width={24} height={24} />
        <span>{t("Play on YouTube")}</span>
      </button>
    </div>
  );
}

/** The watch page of a clip. The id is encoded, so a stored id cannot add query parameters of its own. */
WinnerVideo.watchAddress = (videoId: string): string => videoWatchUrl + encodeURIComponent(videoId);
