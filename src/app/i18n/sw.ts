import type { EN } from './en-screens';
import type { SameKeys } from './catalogue';

/*
 * Maandishi ya programu kwa Kiswahili. Msamiati (glossary) wa maneno makuu, ili kila skrini iseme vilevile:
 *
 *   GRN (Goods Received Note) ... GRN (hati ya kupokea mazao; neno "GRN" linabaki)
 *   upload / uploaded ........... pakia / imepakiwa (kupeleka kwenye seva)
 *   download .................... pakua (kuleta kutoka seva hadi kifaa)
 *   waiting for upload .......... inasubiri kupakiwa
 *   farmer / farmers ............ mkulima / wakulima
 *   crop / crops ................ zao / mazao
 *   center / centers ............ kituo / vituo
 *   bank, bank account .......... benki, akaunti ya benki
 *   clerk ....................... karani
 *   server ...................... seva
 *   device ...................... kifaa
 *   offline / online ............ bila mtandao / mtandaoni
 *   Offline Data ................ Data za Nje ya Mtandao
 *   log in / log out ............ ingia / toka
 *   password .................... nenosiri
 *   settings .................... mipangilio
 *   save / saved ................ hifadhi / imehifadhiwa
 *   search ...................... tafuta
 *   quantity .................... kiasi
 *   received date ............... tarehe ya kupokea
 *   mobile number ............... namba ya simu
 *   note ........................ maelezo
 *   export ...................... hamisha (faili)
 *   local database .............. hifadhidata ya kifaa
 *   collection center ........... kituo cha kukusanyia
 *   required .................... inahitajika
 *   Cancel / Done ............... Ghairi / Sawa
 */

/** The app's texts in Swahili; the same keys and placeholders as the English catalogue. */
export const SW = {
  language: {
    label: 'Lugha',
    en: 'English',
    sw: 'Kiswahili',
  },
  common: {
    close: 'Funga',
    cancel: 'Ghairi',
    done: 'Sawa',
    search: 'Tafuta',
    loading: 'Inapakia',
    upload: 'Pakia',
    uploading: 'Inapakia...',
    required: 'inahitajika',
    offline: 'Bila mtandao',
    workingOffline: 'Unafanya kazi bila mtandao',
  },
  menu: {
    home: 'Mwanzo',
    farmers: 'Wakulima',
    grns: 'GRN',
    settings: 'Mipangilio',
    offline: 'Data za Nje ya Mtandao',
    logout: 'Toka',
    close: 'Funga menyu',
  },
  auth: {
    wrongPasswordOne: 'Nenosiri si sahihi kwa kuingia bila mtandao: imebaki jaribio {{count}} kwenye kifaa hiki.',
    wrongPasswordMany: 'Nenosiri si sahihi kwa kuingia bila mtandao: yamebaki majaribio {{count}} kwenye kifaa hiki.',
    wrongPasswordOff:
      'Nenosiri si sahihi. Kuingia bila mtandao sasa kumezimwa kwa karani huyu kwenye kifaa hiki, hadi atakapoingia tena akiwa na mtandao.',
    offlineLoginOff:
      'Kuingia bila mtandao kumezimwa kwa karani huyu kwenye kifaa hiki baada ya manenosiri {{count}} yasiyo sahihi: ingia mara moja ukiwa na mtandao ili kukuwasha tena.',
    offlineLoginExpired:
      'Kuingia kwa karani huyu kulikohifadhiwa kwenye kifaa hiki kumepitwa na muda (siku {{days}} baada ya kuingia mwisho ukiwa na mtandao): ingia ukiwa na mtandao.',
    offlineLoginDamaged:
      'Kuingia kwa karani huyu kulikohifadhiwa kwenye kifaa hiki hakusomeki: ingia ukiwa na mtandao ili kuhifadhiwe upya.',
    login: 'Ingia',
    passwordReset: 'Badilisha Nenosiri',
    resetPassword: 'Badilisha nenosiri',
    username: 'Barua pepe/Jina la mtumiaji',
    password: 'Nenosiri',
    showPassword: 'Onyesha nenosiri',
    hidePassword: 'Ficha nenosiri',
    serverIp: 'IP ya seva',
    port: 'Mlango',
    loginError: 'Imeshindikana kuingia: tumia jina la mtumiaji na nenosiri sahihi',
    resetSent: 'Ombi limetumwa kwa {{email}}',
    resetIntro: 'Omba kubadilisha nenosiri',
    resetServer: 'Ombi linaenda kwa seva {{server}}',
    resetNoServer: 'Hakuna seva iliyowekwa: andika IP ya seva na Mlango kwenye fomu ya kuingia kwanza.',
    email: 'Barua pepe',
    isRequired: 'Inahitajika',
    invalid: 'si sahihi',
    send: 'Tuma',
    again: 'Ingia tena',
    againIntro:
      'Seva haipokei tena kipindi chako. Ingia ili upakie: skrini hii na GRN zinazosubiri kwenye kifaa hiki zinabaki kama zilivyo.',
  },
  home: {
    title: 'Mwanzo',
    waitingOne: 'GRN 1 inasubiri kupakiwa kwenye kifaa hiki.',
    waitingMany: 'GRN {{count}} zinasubiri kupakiwa kwenye kifaa hiki.',
    seeWaiting: 'Ona GRN zinazosubiri',
  },
  notes: {
    insecureOrigin:
      'Kazi bila mtandao inahitaji programu ifunguliwe kwa HTTPS (au programu ya simu): kwa http ya kawaida kutoka anwani hii, kivinjari hiki hakihifadhi data za nje ya mtandao wala hakifungui programu bila mtandao.',
    sessionNotKept:
      'Kupakia upya kumemaliza kipindi chako: kwa http ya kawaida kutoka anwani hii kivinjari hiki hakiwezi kukihifadhi. Ingia tena.',
    inUseElsewhere:
      'Programu imefunguliwa kwenye kichupo au dirisha jingine: lifunge na upakie upya hapa ili ufanye kazi bila mtandao.',
    noPrivateStorage:
      'Kivinjari hiki hakina hifadhi binafsi ya data za nje ya mtandao: fungua programu kwenye kivinjari kingine, au tumia programu ya simu.',
    emptyCenters: 'Bado hakuna vituo kwenye kifaa hiki: vipakue kwenye "Data za Nje ya Mtandao".',
    emptyCrops: 'Bado hakuna mazao kwenye kifaa hiki: yapakue kwenye "Data za Nje ya Mtandao".',
  },
  farmers: {
    title: 'Wakulima',
    photo: 'Picha ya mkulima',
    farmer: 'Mkulima',
    name: 'Jina',
    phone: 'Namba ya simu',
    dob: 'Tarehe ya kuzaliwa',
    amcos: 'AMCOS',
    bankDetails: 'Taarifa za benki',
    bankName: 'Jina la benki',
    accountNumber: 'Namba ya akaunti',
    searchHeading: 'Tafuta mkulima',
    askMobile: 'Andika namba ya simu ili kutafuta.',
    searchHereOffer:
      'Seva haijajibu. Unaweza kutafuta kwenye orodha ya wakulima iliyopakuliwa kwenye kifaa hiki; ili kuandika GRN bila seva, washa "Bila mtandao" kwenye menyu.',
    searchHere: 'Tafuta kwenye kifaa hiki',
  },
  grns: {
    title: 'GRN',
    grn: 'GRN',
    addGrn: 'Ongeza GRN',
    newGrn: 'GRN mpya',
    editGrn: 'Rekebisha GRN',
    searchHeading: 'Tafuta GRN',
    grnNumber: 'Namba ya GRN',
    askNumber: 'Andika namba ya GRN ili kutafuta.',
    selectBank: 'Chagua benki',
    bankNamePlaceholder: 'Jina la benki',
    selectFarmer: 'Chagua mkulima',
    keepFarmer: 'Baki na {{name}}',
    select: 'Chagua',
    correcting:
      'Unarekebisha GRN {{grnNo}}, inayosubiri kupakiwa kwenye kifaa hiki. Ukihifadhi, itachukua nafasi yake.',
    keptHere:
      'GRN zinazohifadhiwa bila mtandao zinabaki kwenye kifaa hiki hadi uzipakie kwenye "Data za Nje ya Mtandao".',
    changeFarmer: 'Badilisha mkulima',
    selectBankAccount: 'Chagua akaunti',
    notListed: 'Haipo orodhani',
    cancelNewAccount: 'Ghairi akaunti mpya ya benki',
    selectDate: 'Chagua tarehe',
    save: 'Hifadhi',
    edit: 'Rekebisha',
    remove: 'Ondoa',
    savingReplaces: 'Ukihifadhi, GRN {{grnNo}} kwenye kifaa hiki inabadilishwa; bado inasubiri kupakiwa.',
    waitsOne: ' (GRN 1 inasubiri)',
    waitsMany: ' (GRN {{count}} zinasubiri)',
    farmerNotHere: 'mkulima {{id}} (hayupo kwenye kifaa hiki)',
    systemGrn: 'Namba ya GRN ya mfumo',
    quantityLower: 'kiasi',
    mainCenter: 'Kituo kikuu',
    status: 'Hali',
    uploaded: 'Imepakiwa',
    notUploaded: 'Haijapakiwa',
    uploadRunning: 'Upakiaji unaendelea: GRN hii inaweza kurekebishwa au kuondolewa ukimalizika, ikiwa bado inasubiri.',
    onServer: 'GRN hii iko kwenye seva: haiwezi tena kurekebishwa wala kuondolewa kwenye kifaa hiki.',
    removeHeader: 'Ondoa GRN hii?',
    removeQuestion:
      'GRN {{grnNo}} ya {{farmer}}, {{quantity}}, itaondolewa kwenye kifaa hiki na haitapakiwa kamwe. Kifaa kinaweka kumbukumbu ya kuondolewa, ambayo "Hamisha" inaiandika.',
    farmerNotOnDevice: 'mkulima asiye kwenye kifaa hiki',
  },
  fields: {
    grnNo: 'Namba ya GRN',
    farmerId: 'Mkulima',
    centerId: 'Kituo',
    cropId: 'Zao',
    quantity: 'Kiasi',
    receivedDate: 'Tarehe ya kupokea',
    bankAccountId: 'Akaunti ya benki',
    bankName: 'Jina la benki',
    bankAccountNo: 'Namba ya akaunti ya benki',
    note: 'Maelezo',
    unitOfCrop: 'Kipimo cha zao',
    notPositive: 'lazima iwe namba kubwa kuliko 0, kama 12 au 12.5',
    tooLong: 'isizidi herufi {{max}} (ina {{length}})',
    wholeDigits: 'isizidi tarakimu {{count}} kabla ya nukta',
    decimals: 'isizidi tarakimu {{count}} baada ya nukta',
    stillToComplete: 'Bado hujajaza: {{fields}}.',
  },
  settings: {
    title: 'Mipangilio',
    autoUpload: 'Pakia zenyewe',
    defaultCenter: 'Kituo cha kawaida',
    selectCenter: 'Chagua kituo',
    defaultCrop: 'Zao la kawaida',
    selectCrop: 'Chagua zao',
    offlineLogin: 'Kuingia bila mtandao kwenye kifaa hiki',
    remembered: 'Makarani wanaokumbukwa kwenye kifaa hiki',
    keptUntil: '{{login}}, hadi {{date}}',
    forget: 'Sahau',
    forgetClerk: 'Sahau {{name}}',
    rememberedNone: 'Bado hakuna: karani hukumbukwa hapa kila anapoingia akiwa na mtandao.',
  },
  offline: {
    notStored: 'Orodha ya {{kind}} iliyopakuliwa haikuweza kuhifadhiwa: {{reason}}',
    changesMalformed: 'orodha ya mabadiliko kutoka seva imeharibika.',
    notAList: 'seva haikutuma orodha.',
    notRecords: 'orodha ina kipengele kisicho rekodi.',
    upToDate: 'Orodha ya {{kind}} kwenye kifaa hiki tayari ni ya sasa.',
    downloadAll: 'Pakua zote',
    total: 'Jumla',
    requireUpload: 'Zinasubiri kupakiwa',
    grnsSent: 'GRN {{sent}} kati ya {{total}} zimetumwa',
    export: 'Hamisha',
    uploadFile: 'Pakia faili',
    showWaiting: 'Onyesha GRN zinazosubiri kupakiwa',
    hideWaiting: 'Ficha GRN zinazosubiri kupakiwa',
    download: 'Pakua',
    downloading: 'Inapakua ...',
    never: 'haijawahi',
    lastDownloaded: 'Ilipakuliwa mwisho: {{when}}',
    storing: 'Inahifadhi {{kind}} ...',
    storingCount: 'Inahifadhi {{kind}} {{count}} ...',
    received: '{{received}} {{unit}} zimepokelewa',
    receivedOf: '{{received}} kati ya {{total}} {{unit}} zimepokelewa',
    unknownNumber: 'idadi isiyojulikana',
    counted: '{{kind}} {{count}}',
    downloadFailed: 'Kupakua {{kind}} kumeshindikana, data za awali zimebaki: {{reason}}',
    downloadFinished: 'Upakuaji umekamilika: {{what}} kwenye kifaa hiki.',
    exportUnreadable: ' GRN {{count}} zinazosubiri hazikuweza kusomwa na hazimo ndani yake: {{numbers}}.',
    removedOne: 'GRN iliyoondolewa kwenye kifaa hiki',
    removedMany: 'GRN {{count}} zilizoondolewa kwenye kifaa hiki',
    exported: 'Zimehamishwa: GRN {{count}} kwenda {{fileName}}; bado zinasubiri kupakiwa.',
    exportAlsoLists: ' Faili pia linaorodhesha {{removed}}.',
    exportedRemoved: 'Zimehamishwa: {{removed}} kwenda {{fileName}}; hakuna GRN inayosubiri kupakiwa.',
    nothingToExport: 'Hakuna GRN ya kuhamisha.',
    exportFailed: 'Kuhamisha GRN kumeshindikana: {{reason}}',
    nothingSent: 'Hakuna kilichotumwa.',
    fileHeader: 'Pakia GRN za faili hili?',
    farmerUploadFailed: 'Kupakia wakulima kumeshindikana: {{reason}}',
    countsFailed: 'Idadi za kifaa hiki hazikuweza kusomwa: {{reason}}',
    waitingUnreadable: 'GRN zinazosubiri hazikuweza kusomwa: {{reason}}',
    noneWaiting: 'Hakuna GRN inayosubiri kupakiwa.',
    waitingList: 'GRN zinazosubiri kupakiwa',
    savedBy: 'imehifadhiwa na {{clerk}}',
    refused: 'Imekataliwa na seva: {{reason}}',
    cropNotHere: 'zao lisilo kwenye kifaa hiki',
    noFarmer: 'hakuna mkulima',
  },
  lists: {
    farmers: { title: 'Wakulima', kind: 'wakulima' },
    centers: { title: 'Vituo', kind: 'vituo' },
    crops: { title: 'Mazao', kind: 'mazao' },
    banks: { title: 'Benki', kind: 'benki' },
  },
  passing: {
    saved: 'Imehifadhiwa',
    uploaded: 'Zimepakiwa: ',
    offlineOn: 'Kazi bila mtandao imewashwa',
    offlineOff: 'Kazi bila mtandao imezimwa',
    nothingToUpload: 'Hakuna GRN ya kupakia',
    exported: 'Zimehamishwa: ',
    farmerNotFound: 'Mkulima hajapatikana',
    grnNotFound: 'GRN haijapatikana',
    notFoundHere: 'Haipo kwenye hifadhi ya kifaa hiki',
    downloadFinished: 'Upakuaji umekamilika: ',
    nothingSent: 'Hakuna kilichotumwa.',
    offlineLogin: 'Umeingia kwenye kifaa hiki bila mtandao',
  },
  logout: {
    header: 'GRN zinasubiri kupakiwa',
    uploadNow: 'Pakia sasa',
    anyway: 'Toka hata hivyo',
    keep: 'Ukitoka, zinabaki kwenye kifaa hiki na karani atakayeingia baadaye anaweza kuzipakia.',
    uncounted: 'Huenda kuna GRN zinazosubiri kupakiwa kwenye kifaa hiki: hazikuweza kuhesabiwa. {{keep}}',
    waitingOne: 'GRN 1 inasubiri kupakiwa kwenye kifaa hiki. {{keep}}',
    waitingMany: 'GRN {{count}} zinasubiri kupakiwa kwenye kifaa hiki. {{keep}}',
    earlierOne: 'GRN 1 ya kipindi kilichopita inasubiri kupakiwa kwenye kifaa hiki.',
    earlierMany: 'GRN {{count}} za kipindi kilichopita zinasubiri kupakiwa kwenye kifaa hiki.',
  },
  screens: {
    centers: 'Vituo vya kukusanyia',
  },
  upload: {
    wentUpHere: 'GRN {{accepted}} kati ya {{total}} zimepakiwa; nyingine {{others}} bado zinasubiri kupakiwa.',
    wentUpFile: 'GRN {{accepted}} kati ya {{total}} za faili zimepakiwa; pakia faili tena kwa nyingine {{others}}.',
    notConfirmedHere: 'Seva haikuthibitisha upakiaji: GRN bado zinasubiri kupakiwa. {{notFromServer}}',
    notConfirmedFile: 'Seva haikuthibitisha upakiaji: pakia faili tena. {{notFromServer}}',
    whereReasons:
      'Kila GRN iliyokataliwa inaonyesha sababu yake kwenye orodha ya GRN zinazosubiri kupakiwa katika "Data za Nje ya Mtandao".',
    stopped: 'Upakiaji umesimama: {{wentUp}}',
    refusedOneReason: 'GRN 1 imekataliwa: {{reason}}',
    refusedManyReason: 'GRN {{count}} zimekataliwa: {{reason}}',
    refusedOne: 'GRN 1 imekataliwa na seva',
    refusedMany: 'GRN {{count}} zimekataliwa na seva',
    andMore: '{{numbers}} na nyingine {{count}}',
    unreadableOne:
      'GRN 1 inayosubiri haikuweza kusomwa kwenye kifaa hiki na haikutumwa: {{named}}. Inaendelea kusubiri.',
    unreadableMany:
      'GRN {{count}} zinazosubiri hazikuweza kusomwa kwenye kifaa hiki na hazikutumwa: {{named}}. Zinaendelea kusubiri.',
  },
  file: {
    notJson: 'Faili hili si GRN zilizohamishwa: si JSON. Hakuna kilichotumwa.',
    notExport: 'Faili hili si GRN zilizohamishwa. Hakuna kilichotumwa.',
    version:
      'Faili hili la GRN ni la toleo ambalo programu hii haiwezi kusoma (inasoma toleo {{version}}). Hakuna kilichotumwa.',
    damaged: 'Faili hili la GRN limeharibika: halina orodha ya GRN. Hakuna kilichotumwa.',
    nth: 'GRN ya {{index}} ya faili',
    more: ' na nyingine {{count}}',
    leftOutOne: 'GRN 1 ya faili haikutumwa, kuna sehemu zinazokosekana: {{named}}{{more}}.',
    leftOutMany: 'GRN {{count}} za faili hazikutumwa, kuna sehemu zinazokosekana: {{named}}{{more}}.',
    copies: '{{name}} (nakala {{copies}})',
    conflictingOne:
      'Namba 1 ya GRN inaonekana kwenye faili zaidi ya mara moja ikiwa na maudhui tofauti, na hakuna nakala yake iliyotumwa: {{named}}{{more}}. Acha nakala moja ya kila GRN kisha pakia faili tena.',
    conflictingMany:
      'Namba {{count}} za GRN zinaonekana kwenye faili zaidi ya mara moja zikiwa na maudhui tofauti, na hakuna nakala zake zilizotumwa: {{named}}{{more}}. Acha nakala moja ya kila GRN kisha pakia faili tena.',
    needsLogin: 'Kupakia kutoka faili kunahitaji karani aliyeingia: ingia, kisha chagua faili.',
    needsConnection:
      'Kupakia kutoka faili kunahitaji muunganisho na seva: kifaa hiki hakina sasa. Hakuna kilichotumwa.',
    tooLarge:
      'Faili {{name}} lina MB {{size}}, kubwa kuliko faili lolote la GRN (lisizidi MB {{most}}). Hakuna kilichotumwa.',
    unreadable: 'Faili {{name}} halikuweza kusomwa: {{reason}}',
    empty: 'Faili hili la GRN halina GRN yoyote. Hakuna kilichotumwa.',
    grnsOne: 'GRN 1',
    grnsMany: 'GRN {{count}}',
    receivedOn: ' zilizopokelewa tarehe {{date}}',
    receivedFromTo: ' zilizopokelewa kuanzia {{from}} hadi {{to}}',
    noClerks: ' Faili halitaji makarani walioziandika.',
    savedBy: ' Zimehifadhiwa na {{clerks}}.',
    savedByWithout: ' Zimehifadhiwa na {{clerks}} ({{count}} bila jina la karani).',
    exported: ' Zilihamishwa{{from}}{{on}}.',
    fromDevice: ' kutoka {{device}}',
    onTime: ' tarehe {{time}}',
    notSentOne: ' GRN 1 nyingine ya faili haitumwi: kuna sehemu zinazokosekana au nakala zinatofautiana.',
    notSentMany: ' GRN {{count}} nyingine za faili hazitumwi: kuna sehemu zinazokosekana au nakala zinatofautiana.',
    holds: 'Faili {{fileName}} lina {{count}}{{dates}}.{{clerks}}{{written}}{{notSent}}',
  },
  notices: {
    alreadySaved: 'Namba ya GRN {{grnNo}} tayari imehifadhiwa kwenye kifaa hiki.',
    notStoredHere: 'Kifaa hiki hakiwezi kuhifadhi GRN bila mtandao: hifadhidata ya kifaa haikuhifadhi GRN.',
    notConfirmed: 'Seva haikuthibitisha GRN: haijahifadhiwa.',
    noLocalDatabase: 'Kifaa hiki hakiwezi kuhifadhi GRN bila mtandao: hakina hifadhidata ya kifaa.',
    connectionFailed: 'Samahani, muunganisho umeshindikana',
    notAuthorized: 'Huna ruhusa, {{message}}',
    forbidden: 'Hairuhusiwi',
    offlineLogin: 'Umeingia kwenye kifaa hiki bila mtandao wa seva: GRN unazohifadhi zinasubiri hapa kupakiwa.',
    notFromServer:
      'Jibu halikutoka kwa seva (ukurasa wa kuingia wa Wi-Fi?): ingia kwenye mtandao au hakiki anwani ya seva.',
    sessionEnded: 'Kipindi chako kwenye seva kimekwisha: ingia tena ili upakie. GRN bado zinasubiri kwenye kifaa hiki.',
    logIn: 'Ingia',
    notFoundHere: 'Haipo kwenye hifadhi ya kifaa hiki',
    nothingToUpload: 'Hakuna GRN ya kupakia',
    uploaded: 'Zimepakiwa: GRN {{count}}',
    farmerNotFound: 'Mkulima hajapatikana',
    noLocalFarmers:
      'Mkulima hajapatikana: bado hakuna wakulima kwenye kifaa hiki. Wapakue kwenye "Data za Nje ya Mtandao" ukiwa na mtandao.',
    grnNotFound: 'GRN haijapatikana',
    saved: 'Imehifadhiwa',
    savedWithNumber: 'Imehifadhiwa (Namba ya GRN ya mfumo {{systemGrn}})',
    savedHere: 'Imehifadhiwa kwenye kifaa hiki: inasubiri kupakiwa kwenye "Data za Nje ya Mtandao"{{count}}.',
    corrected: 'GRN {{grnNo}} imerekebishwa kwenye kifaa hiki: inasubiri kupakiwa kama ilivyorekebishwa.',
    noLongerWaits: 'GRN {{grnNo}} haisubiri tena kupakiwa kwenye kifaa hiki: haiwezi kurekebishwa tena.',
    notReadable: 'GRN {{grnNo}} haikuweza kusomwa kwenye kifaa hiki: {{reason}}',
    completeForm: 'Tafadhali jaza fomu yote',
    notSaved: 'GRN haijahifadhiwa',
    removed: 'GRN {{grnNo}} imeondolewa kwenye kifaa hiki. Kifaa kinaweka kumbukumbu ya kuondolewa.',
    uploadFailed: 'Kupakia GRN kumeshindikana: {{reason}}',
    offlineOn: 'Kazi bila mtandao imewashwa',
    offlineOff: 'Kazi bila mtandao imezimwa',
    offlineNoData:
      'Umewasha kazi bila mtandao, lakini hakuna data za nje ya mtandao zinazoweza kuhifadhiwa hapa. {{problem}}',
  },
} as const satisfies SameKeys<typeof EN>;
