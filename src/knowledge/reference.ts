// Short background pages that ship with the app. Every page is kept in the archive; the library lists
// only some of them. The server's knowledge base is generated from the archive (scripts/make-kb.ts).

export interface ReferenceArticle {
  id: string;
  title: string;
  /** One sentence for the list. */
  summary: string;
  /** One plain paragraph: no line breaks, no markup. */
  body: string;
}

const article = (a: ReferenceArticle): ReferenceArticle => Object.freeze({ ...a });

export const REFERENCE_ARCHIVE: readonly ReferenceArticle[] = Object.freeze([
  article({
    id: 'mcao-overview',
    title: 'What is the MCAO model?',
    summary: 'How an intraluminal filament occludes the middle cerebral artery, and how transient and permanent occlusion differ.',
    body:
      'In the intraluminal filament model of middle cerebral artery occlusion (MCAO) a coated monofilament is passed from the external or common carotid artery up the internal carotid artery until its tip blocks the origin of the middle cerebral artery, without opening the skull. The diameter of the coated tip and the length of the coating are chosen for the species, strain and body weight. In transient MCAO the filament is withdrawn after a set time, often 30 to 90 minutes, to allow reperfusion; in permanent MCAO it stays in place.',
  }),
  article({
    id: 'suture-selection',
    title: 'Choosing suture diameter & coating length',
    summary: 'The two filament parameters that decide how consistently the artery is occluded.',
    body:
      'Two properties of the filament decide how consistent the infarcts are: the diameter of the coated tip and the length of the coating. A tip that is too thin lets blood pass and gives small or absent infarcts; one that is too thick may not advance or may injure the vessel. A longer coating also covers neighbouring branch origins, which makes occlusion more complete but can enlarge the infarct. Start from a weight-based size chart and confirm the choice in a small pilot cohort with perfusion monitoring and infarct volumes.',
  }),
  article({
    id: 'ttc-staining',
    title: 'TTC staining for infarct visualization',
    summary: 'How staining fresh brain slices with TTC shows the infarct, and when it is reliable.',
    body:
      'The fresh brain is cut in a brain matrix into coronal slices, usually 1 to 2 mm thick, which are incubated in 2,3,5-triphenyltetrazolium chloride (TTC), often 1 to 2% in saline at 37 °C for 15 to 30 minutes. Dehydrogenases of living mitochondria reduce TTC to a red formazan, so viable tissue turns deep red while infarcted tissue stays pale. Photograph both faces of every slice promptly. TTC is most reliable about 24 to 72 hours after stroke; earlier the infarct can be underestimated, and later invading inflammatory cells stain and blur its border.',
  }),
  article({
    id: 'edema-correction',
    title: 'Why correct for edema?',
    summary: 'Swelling of the ischaemic hemisphere inflates raw infarct volumes; the indirect method corrects for it.',
    body:
      'In the first days after stroke the ischaemic hemisphere swells with edema, so a raw infarct volume overstates how much tissue was lost and can exaggerate or hide differences between groups. The indirect method described by Swanson and colleagues corrects for this: corrected volume = contralateral hemisphere volume minus (ipsilateral hemisphere volume minus measured infarct volume). In words, the healthy part of the ipsilateral hemisphere is subtracted from the whole opposite hemisphere. The volume calculator of this app applies this correction.',
  }),
  article({
    id: 'neuro-scoring',
    title: 'Neurological deficit scoring',
    summary: 'Why infarct volume is paired with a behavioural score taken at fixed time points.',
    body:
      'Infarct volume alone does not show how an animal functions, so it is paired with a neurological score. The Bederson scale grades forelimb flexion and resistance to a lateral push, often with circling added; the Longa scale grades deficits from none to no spontaneous walking; the modified Neurological Severity Score (mNSS) combines motor, sensory, balance and reflex tests. Score every animal at the same fixed time points, for example before surgery, at 24 hours and on later days, with the scorer blinded to the group.',
  }),
]);

const LISTED_IDS: readonly string[] = Object.freeze(['mcao-overview', 'ttc-staining']);

export const REFERENCE_ARTICLES: readonly ReferenceArticle[] = Object.freeze(
  REFERENCE_ARCHIVE.filter((a) => LISTED_IDS.includes(a.id)),
);
