package com.morvaledas.brasvale_kit;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
